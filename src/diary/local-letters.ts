// The letters written here on the device, for when the model cannot answer:
// five per mood, plus five that speak of the day in general. "{name}" is the
// user's name. Loaded only when a letter falls back to them.

export interface LocalLetter {
  /**
   * Shown as it stands: none of the titles below contains the placeholder, so code that fills in
   * the name has work to do only in the body. A new title that used "{name}" would need the same
   * substitution applied to it, or the braces would reach the reader.
   */
  title: string;
  /**
   * One paragraph of plain text with no line breaks or markup. Each body below holds "{name}"
   * twice, once in the opening words and once further on, so filling it in must replace every
   * occurrence: JavaScript's replace() with a string pattern changes just the first, giving "Dear
   * Ana, ... quiet strength, {name}", whereas replaceAll() changes both. Each body also calls the
   * day of the entry "yesterday" and ends with advice for "tomorrow", so the text reads correctly
   * when it is opened the day after the entry. Keep new letters to the same point of view.
   */
  body: string;
}

/**
 * Must match the marker typed into the bodies below character for character. Those are ordinary
 * quoted strings, not template literals, so nothing fills the marker in by itself and changing
 * this constant alone would leave the old text in every letter. As a plain string it can go
 * straight to replaceAll(). When the replacement is text a user typed, a replacer function is the
 * sturdier form, because in a replacement string sequences such as "$&" have a special meaning: a
 * name of "A$&B" would come out as "A{name}B".
 */
export const NAME_PLACEHOLDER = '{name}';

/**
 * Keyed by the same lower-case mood keys that entries store, such as "soso", with "default"
 * holding the letters that name no mood. The keys of MOODS all have a list here; "productive" has
 * one too, though the picker has no button for it, and the editor keeps a stored key outside its
 * buttons as the selection. The index type accepts any string, but an absent key gives undefined
 * at run time and a name like "constructor" finds an inherited member, so test with Object.hasOwn,
 * as moodGlyph does, before using a list. Readonly is checked by the compiler alone; nothing is
 * frozen.
 */
export const LOCAL_LETTERS: Readonly<Record<string, readonly LocalLetter[]>> = {
  soso: [
    {
      title: 'In Praise of Ordinary Days',
      body: 'Dear {name}, yesterday you called your day "so-so", and I want you to know that ordinary days count too. Not every page needs fireworks; some simply hold the story together. You showed up, you did what you could, and you still took a moment to write it down. That is quiet strength, {name}. Tomorrow, pick one small thing you can look forward to, a walk, a song, a good cup of tea, and let it lift the day a little.',
    },
    {
      title: 'The Middle of the Road',
      body: '{name}, a so-so day is a day in the middle of the road, neither lost nor racing ahead. It is easy to overlook, yet most of a good life is built from days just like it. You noticed how you felt and named it honestly, which is more than most people manage. Be gentle with yourself about the parts that felt flat. Tomorrow is a fresh chance, {name}: choose one task to finish with care and let that be enough.',
    },
    {
      title: 'Grey Skies, Steady Feet',
      body: 'Hello {name}. Yesterday sounded a little grey, not bad, just not bright either. Grey days have their own gift: they ask nothing spectacular of us, only that we keep our footing. And you did. You kept going and you kept your diary, and that steady habit is worth more than any single sparkling day. Tomorrow, {name}, try one thing slightly differently, a new route, an early start, a kind message to a friend, and see what it wakes up.',
    },
    {
      title: 'Enough Is Still Enough',
      body: 'Dear {name}, some days are simply "fine", and fine is allowed. You do not have to turn every day into a triumph to be doing well. Yesterday you carried on, you paid attention to your own mood, and you gave yourself a moment of reflection. That matters. If something small nagged at you, let it go tonight. Tomorrow, {name}, start with the easiest win on your list and let the momentum carry you a bit further.',
    },
    {
      title: 'A Note for an In-Between Day',
      body: '{name}, yesterday was one of those in-between days, and I am glad you wrote it down anyway. In-between days are where habits quietly grow roots: no drama, no applause, just you doing the next right thing. I see that, even if the day felt unremarkable. Rest well tonight and wake up curious. Tomorrow, {name}, ask yourself what would make the day one notch better than so-so, and go do exactly that.',
    },
  ],
  fantastic: [
    {
      title: 'What a Day You Had',
      body: 'Dear {name}, yesterday you felt fantastic, and I loved reading that. Days like that are worth remembering in detail: what you did, who you were with, what made it click. Hold on to that feeling, {name}, because it shows you what you are capable of when things line up. You earned it. Tomorrow, carry a little of that energy forward, even if the day is quieter, and notice how much of it came from you, not from luck.',
    },
    {
      title: 'Riding the Wave',
      body: '{name}, what a wave you rode yesterday! A fantastic day is a gift, and it is also a clue. Something you did worked beautifully, and it is worth asking what it was. Was it how you started your morning, the people around you, or a task you finally tackled? Write that down somewhere, {name}. Tomorrow, repeat one piece of it on purpose, and let yesterday become the start of a pattern rather than a lucky exception.',
    },
    {
      title: 'Bottling the Sunshine',
      body: 'Hello {name}. Yesterday was a bright one, and your happiness came right through the page. I hope you let yourself enjoy it fully, without rushing on to the next thing. Moments like these are fuel for the harder days, so keep them close, {name}. Smile at the memory tonight. Tomorrow, share some of that sunshine: a kind word, a thank-you, a bit of help for someone else, and watch how it comes back to you.',
    },
    {
      title: 'The Best Version Showing',
      body: 'Dear {name}, a fantastic day usually means the best version of you got some room to breathe. I could feel that in your entry. Remember this version, {name}, because it is not a stranger; it is you, on a day when you let yourself shine. Be proud, and be grateful for whatever helped. Tomorrow, protect one hour for the things that made yesterday great, and give that version of you another chance to show up.',
    },
    {
      title: 'Keep That Spark Lit',
      body: '{name}, yesterday sparkled, and you deserve every bit of it. After a day like that it is tempting to expect every day to match, so here is a gentle reminder: you do not need to top it, only to keep the spark lit. Rest well and enjoy the afterglow, {name}. Tomorrow, take one small step toward something you care about, and let yesterday remind you that good days are something you can help build.',
    },
  ],
  happy: [
    {
      title: 'Your Happiness Matters',
      body: 'Dear {name}, yesterday you felt happy, and that made me happy too. Happiness can be quiet, a good laugh, a warm meal, a moment of peace, and it is worth noticing every time it visits. You noticed, {name}, and you wrote it down, which helps it last a little longer. Let that feeling settle in tonight. Tomorrow, look for the same kind of small joy, and when you find it, pause just long enough to enjoy it.',
    },
    {
      title: 'A Heart Full of Good',
      body: '{name}, your happy mood from yesterday is a lovely thing to read. Happy days often come from connection, with people, with work you care about, or with yourself. Whatever it was for you, it is a reminder of what fills you up, {name}. Keep a little list of those things; it will help on the harder days. Tomorrow, make space for one of them on purpose, and let happiness be something you invite rather than wait for.',
    },
    {
      title: 'Little Joys, Big Meaning',
      body: 'Hello {name}. Yesterday was a happy one, and I want to celebrate it with you. Often it is the little joys that carry the most meaning: the kind message, the finished task, the sunlight through the window. You let those moments count, {name}, and that is a skill worth keeping. Sleep well with a smile. Tomorrow, thank someone who helped make your days brighter; gratitude has a way of making happiness grow.',
    },
    {
      title: 'Glad You Had This Day',
      body: 'Dear {name}, I am so glad you had a happy day yesterday. You work hard and you deserve days that feel light and kind. Remember that this feeling is not an accident, {name}: you made choices that led to it, and you can make them again. Savour it tonight without worrying about what comes next. Tomorrow, start the day the same way you started yesterday, and see how much of that good mood you can carry along.',
    },
    {
      title: 'Sunny Pages',
      body: '{name}, your diary had a sunny page yesterday, and it is one worth rereading on a cloudy day. Happiness is easier to find again once we know where it lives, and yesterday showed you a few of its favourite places. Be proud of how you spent your time, {name}. Tomorrow, keep your eyes open for one more sunny moment, big or small, and let yourself enjoy it completely before moving on.',
    },
  ],
  productive: [
    {
      title: 'Look What You Built',
      body: 'Dear {name}, yesterday you felt productive, and that feeling is well earned. Getting things done takes focus, and focus takes effort, especially with everything pulling at your attention. You pushed through, {name}, and your list is lighter because of it. Take a moment to be proud before racing to the next task. Tomorrow, choose the one thing that matters most, do it first, and let the rest of the day follow its lead.',
    },
    {
      title: 'The Power of Momentum',
      body: '{name}, a productive day is proof that momentum is real. One finished task makes the next one easier, and yesterday you let that chain build. Notice what helped: the time you started, the place you worked, the breaks you took. Those details are your recipe, {name}. Rest is part of the recipe too, so switch off tonight. Tomorrow, begin with a small, quick win and let the momentum carry you once again.',
    },
    {
      title: 'Work Well Done',
      body: 'Hello {name}. Yesterday you got real work done, and I hope you gave yourself credit for it. Productivity is not only about how much you finish, but about spending your energy on what you care about, and it sounds like you did. Well done, {name}. Be careful not to measure your worth only by output, though; you matter on slow days too. Tomorrow, keep the rhythm, and leave a little room for something fun.',
    },
    {
      title: 'Small Steps, Real Progress',
      body: 'Dear {name}, yesterday was a productive day, and every step you took moved you forward. It is easy to forget how far small steps go when they add up, so let me remind you: they go very far. You are building something, {name}, one day at a time. Rest your mind tonight and let the progress settle. Tomorrow, look back at what you finished, pick the next logical step, and take it with the same steady focus.',
    },
    {
      title: 'Keep Rising, Busy Bee',
      body: '{name}, you were a busy bee yesterday, and the results show it. Crossing things off feels good because it means you kept a promise to yourself. That is worth celebrating, {name}. Just remember that even busy bees need rest to keep flying, so be kind to your body tonight. Tomorrow, start with a clear plan of three things, give each your full attention, and enjoy the quiet satisfaction of doing them well.',
    },
  ],
  peaceful: [
    {
      title: 'The Gift of Calm',
      body: 'Dear {name}, yesterday you felt peaceful, and that is a rare and precious thing in a busy world. Calm days give your mind room to breathe and your heart room to listen. You allowed yourself that, {name}, and I think it shows real wisdom. Notice what brought the peace: a slower pace, a kind place, a quiet moment. Tomorrow, protect a few minutes of that calm, even if the day gets loud around you.',
    },
    {
      title: 'Still Waters',
      body: '{name}, peaceful days are like still water: everything becomes clearer when the surface stops moving. Yesterday you found that stillness, and I hope it let you see what truly matters to you. Hold on to that clarity, {name}. It is a good compass for the days ahead. Rest deeply tonight. Tomorrow, before the rush begins, take three slow breaths and remember how yesterday felt; you can return there whenever you need.',
    },
    {
      title: 'A Quiet Kind of Happy',
      body: 'Hello {name}. Reading about your peaceful day felt like a deep breath. Peace is a quiet kind of happy: it does not shout, but it stays with you. You made space for it, {name}, and that takes more intention than people think. Be proud of choosing calm. Tomorrow, keep one habit that helped you feel this way, a walk, some stillness, an early night, and let it anchor your day.',
    },
    {
      title: 'Rest for the Soul',
      body: 'Dear {name}, yesterday brought you peace, and your soul surely thanked you for it. Not every good day is full of achievements; some are good because they let us simply be. You gave yourself that, {name}, and it will carry you further than you expect. Enjoy the softness of it tonight. Tomorrow, move gently, say no to one thing you do not need, and keep a little of yesterday\'s calm in your pocket.',
    },
    {
      title: 'Calm Is a Strength',
      body: '{name}, a peaceful day is not an empty day; it is a strong one. Staying calm takes balance, and yesterday you found that balance beautifully. Remember what it felt like, {name}, because you can come back to it when things get hectic. Sleep well and wake up steady. Tomorrow, when something tries to rush you, pause for a moment, smile, and choose the calm path once again.',
    },
  ],
  depressed: [
    {
      title: 'You Are Not Alone',
      body: 'Dear {name}, yesterday felt heavy, and I am really glad you wrote it down instead of carrying it alone. Low days are not a sign that you are failing; they are a sign that you are human and that something needs care. Be as gentle with yourself as you would be with a friend, {name}. If it keeps weighing on you, talk to someone you trust. Tomorrow, aim for just one small kind thing for yourself. That is enough.',
    },
    {
      title: 'A Hand to Hold',
      body: '{name}, I read that you felt down yesterday, and I wish I could sit beside you for a while. Hard feelings can make everything look darker than it is, so please do not judge your whole life by one heavy day. You still showed up, {name}, and you still reached out to this diary. That counts. Reach out to a person too, if you can. Tomorrow, take things slowly: one glass of water, one breath of fresh air, one step.',
    },
    {
      title: 'Heavy Days Pass',
      body: 'Hello {name}. Yesterday was a hard one, and I want you to know that it is okay not to be okay. Heavy days come, and they also pass, even when it does not feel that way. You do not have to fix everything at once, {name}; you only have to get through today with kindness toward yourself. If the weight stays, ask for support from someone close. Tomorrow, choose one gentle thing and let it be your whole goal.',
    },
    {
      title: 'Gentle With Yourself',
      body: 'Dear {name}, feeling low is exhausting, and yesterday asked a lot of you. I am proud of you for noticing your feelings and naming them; that is a brave first step. Please be gentle with yourself tonight, {name}: rest, eat something warm, and let the day go. You matter, on bright days and dark ones alike. Tomorrow, open a window, step outside for a few minutes, and let the light do a little of the work.',
    },
    {
      title: 'Light Will Find You',
      body: '{name}, yesterday the world felt grey, and I am sorry it was so hard. Please remember that your feelings are real but they are not the whole truth about you or your future. You are more loved and more capable than a heavy day lets you see, {name}. If you can, share how you feel with someone you trust. Tomorrow, do one tiny thing that once made you smile, and let the light find you again, little by little.',
    },
  ],
  tired: [
    {
      title: 'Permission to Rest',
      body: 'Dear {name}, yesterday you felt tired, and your body and mind were telling you something important. Tiredness is not weakness; it is the cost of everything you have been carrying. Please give yourself permission to rest, {name}, without guilt. The world will keep turning while you recharge. Go to bed a little earlier tonight if you can. Tomorrow, do the essentials, skip what can wait, and treat rest as part of the plan.',
    },
    {
      title: 'Running on Empty',
      body: '{name}, it sounds like you were running on empty yesterday. That happens when we give a lot and refill too little. You have been working hard, {name}, and you deserve a proper pause. Drink some water, step away from the screen, and let your shoulders drop. Tomorrow, plan one real break for yourself, ten quiet minutes away from everything, and protect it as fiercely as you would any important meeting.',
    },
    {
      title: 'Recharge, Then Rise',
      body: 'Hello {name}. Feeling tired after a long day is completely natural, and I hope you were kind to yourself about it. Even the strongest people need to recharge, and there is no prize for pushing past your limits. Rest well tonight, {name}; sleep is not time lost but energy gained. Tomorrow, start slowly, pick just the most important task, and let the rest of the day be lighter than yesterday was.',
    },
    {
      title: 'Slow Down, Dear Friend',
      body: 'Dear {name}, yesterday wore you out, and I want to remind you that slowing down is allowed. You do not have to earn rest by being exhausted first. Notice what drained you most, {name}, and see whether any of it can be shared or set aside. Tonight, do something soothing: a warm shower, a quiet book, an early night. Tomorrow, move at a gentler pace and let your energy come back in its own time.',
    },
    {
      title: 'Tired Hearts Need Care',
      body: '{name}, being tired can make everything feel harder than it is, so please do not judge yesterday too harshly. You kept going, even with an empty tank, and that shows real determination. Now it is time to care for yourself, {name}. Rest, eat well, and let go of one thing that can wait. Tomorrow, begin with a calm morning and a clear, short list, and remember that a rested you is a stronger you.',
    },
  ],
  default: [
    {
      title: 'Thank You for Writing',
      body: 'Dear {name}, thank you for taking a moment yesterday to write in your diary. Whatever the day held, you paused to notice it, and that simple act of reflection is a gift you give yourself. Over time, these small notes become a map of your life, {name}, showing how far you have come. Keep going. Tomorrow, take another quiet minute to check in with yourself, and be as kind in your words as you would be to a friend.',
    },
    {
      title: 'Every Entry Counts',
      body: '{name}, every diary entry is a small promise kept to yourself, and yesterday you kept it. Days are easy to forget, but the ones we write down stay with us and teach us. You are building a habit of honesty and attention, {name}, and that habit will serve you well. Be proud of it. Tomorrow, notice one moment worth remembering, big or small, and give it a place in your diary too.',
    },
    {
      title: 'A Friend in These Pages',
      body: 'Hello {name}. I loved seeing your entry from yesterday. Checking in with your feelings, day after day, is one of the quiet ways people grow. You are paying attention to your own life, {name}, and that is where every good change begins. Whatever tomorrow brings, remember that these pages are a safe place for all of it. Tomorrow, write again, and let the simple habit of reflection keep you company.',
    },
    {
      title: 'Your Story So Far',
      body: 'Dear {name}, yesterday you added another page to your story. Some pages are bright and some are quiet, but each one matters, because each one is yours. By writing them down you are learning what lifts you and what weighs on you, {name}, and that knowledge is a kind of power. Rest well tonight. Tomorrow, keep writing your story with honesty, and look for one small thing that makes you proud.',
    },
    {
      title: 'Keep Checking In',
      body: '{name}, I noticed you checked in yesterday, and I want to say how much that matters. Taking a moment to reflect, even when life is busy, is a sign that you care about yourself. That care is worth protecting, {name}. Keep making room for it. Tomorrow is a fresh page, so greet it with curiosity, do one thing that your future self will thank you for, and then come back and tell me about it.',
    },
  ],
};
