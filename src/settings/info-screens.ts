// The licences dialog, and the welcome tour and the document viewer it shares
// a chunk with: loaded by info-entry when first needed.
import { bindLegalViewer, openLegalModal } from './legal-viewer';
import { bindTour, showOnboarding } from './tour';

export { openLegalModal, showOnboarding };

/** What the app ships and is built on, with whom each is credited to and its licence. */
export const LICENSES: ReadonlyArray<{ name: string; role: string; credit: string }> = [
  { name: 'Capacitor', role: 'Native app runtime of the phone app', credit: 'Ionic · MIT License' },
  { name: 'Hono', role: 'Web framework of the Zelmar server', credit: 'Yusuke Wada · MIT License' },
  { name: 'fflate', role: 'Compression behind the spreadsheet export and large records', credit: 'Arjun Barrett · MIT License' },
  { name: 'canvas-confetti', role: 'Confetti animation of the celebrations', credit: 'Kiril Vatev · ISC License' },
  { name: 'Inter', role: 'Text font', credit: 'The Inter Project Authors · SIL Open Font License 1.1' },
  { name: 'Nunito', role: 'Display font', credit: 'The Nunito Project Authors · SIL Open Font License 1.1' },
];

const byId = (id: string) => document.getElementById(id);

function fillLicenses(): void {
  const list = byId('licenses-list');
  if (!list || list.childElementCount) return;
  for (const item of LICENSES) {
    const li = document.createElement('li');
    li.className = 'license-item';
    const name = document.createElement('span');
    name.className = 'license-name';
    name.textContent = item.name;
    const role = document.createElement('span');
    role.className = 'license-role';
    role.textContent = item.role;
    const credit = document.createElement('span');
    credit.className = 'license-credit';
    credit.textContent = item.credit;
    li.append(name, role, credit);
    list.append(li);
  }
}

export function openLicenses(): void {
  fillLicenses();
  byId('licenses-modal')?.classList.remove('hidden');
}

/** Runs once, when the chunk has arrived. */
export function bindInfoScreens(): void {
  bindTour();
  bindLegalViewer();
}
