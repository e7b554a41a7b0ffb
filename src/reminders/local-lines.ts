// Our own playful reminder lines, loaded only when the model cannot write one.
// Three per category; only the general lines name the task, at "{task}".
import type { ReminderCategory } from './texts';

/**
 * A fixed table with no logic: a reader picks a category's list and then one of its strings. The
 * Record type makes the compiler demand an entry for every ReminderCategory, so extending that
 * type means adding lines here too. It does not check list lengths, so an empty list would still
 * compile. "{task}" is stored as literal text that the reader must replace, and the double quotes
 * around it belong to the string, so they stay around the inserted title.
 */
export const LOCAL_REMINDER_LINES: Readonly<Record<ReminderCategory, readonly string[]>> = {
  fitness: [
    'Muscles ne group chat mein complain kiya hai, ab toh chal bestie 💪',
    'Sofa tumhe miss karega, but gains zyada miss karenge 🏋️ chalo chalo!',
    'Plot twist: aaj koi excuse nahi, sirf sweat aur swag 🔥',
  ],
  water: [
    'Tera water bottle abhi tak full hai… thoda suspicious lag raha 👀💧',
    'Hydration check! Ek glass paani, skin bolegi thank you ✨💧',
    'Paani pee lo yaar, plants bhi daily lete hain 🌱😌',
  ],
  study: [
    'Books tumhara wait kar rahi hain, bas thoda sa padh lo na 📚✨',
    'Future topper mode ON karo, sirf 20 minute full focus 🧠',
    'Ek chapter aur, phir guilt-free scrolling, pakka promise 📖😉',
  ],
  sleep: [
    'Phone ko bhi rest chahiye, aur tumhe bhi 😴 goodnight mode ON',
    'Bed ne officially invite bheja hai, jaldi RSVP karo 🛏️✨',
    'Kal wale tum thank you bolenge, ab lights off karo 🌙',
  ],
  coding: [
    'Bugs ko pata chal gaya hai ki tum aa rahe ho 🐛💻 hunt shuru?',
    'Commit nahi kiya toh kya kiya? Terminal khol bestie ⌨️🚀',
    'Ek aur build, ek aur W. Aaj code karne ka full vibe hai 💻🔥',
  ],
  general: [
    '"{task}" abhi bhi wait kar raha hai… thoda attention do na 👀',
    'Chhota sa kaam, bada sa W: "{task}" done karke flex karo ✨',
    'Main character energy on: "{task}" aaj hi finish karo 🚀',
  ],
};
