// The home layout controller, the General Info and licences dialogs, and the
// wiring of the welcome tour and the document viewer. Installed once, when
// the main script is read.
import { provide } from '../core/features';
import { applyLayoutFor } from '../core/tabs';
import { bindLegalViewer, openLegalModal } from './legal-viewer';
import { bindTour, showOnboarding } from './tour';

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

function openModal(id: string): void {
  byId(id)?.classList.remove('hidden');
}

function closeModal(id: string): void {
  byId(id)?.classList.add('hidden');
}

/** Close button and a tap on the backdrop (not on the card) close a dialog. */
function bindModal(id: string, closeId: string): void {
  const modal = byId(id);
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeModal(id);
  });
  byId(closeId)?.addEventListener('click', () => closeModal(id));
}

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

export function openGeneralInfo(): void {
  openModal('general-info-modal');
}

export function installInfoScreens(): void {
  provide({ onTabChange: applyLayoutFor, openLegalModal });

  applyLayoutFor('dashboard');
  fillLicenses();
  bindModal('general-info-modal', 'general-info-close');
  bindModal('licenses-modal', 'licenses-close');
  byId('general-info-btn')?.addEventListener('click', openGeneralInfo);
  const fromInfo = (then: () => void) => () => {
    closeModal('general-info-modal');
    then();
  };
  byId('info-terms-btn')?.addEventListener('click', fromInfo(() => openLegalModal('terms')));
  byId('info-privacy-btn')?.addEventListener('click', fromInfo(() => openLegalModal('privacy')));
  byId('info-licenses-btn')?.addEventListener('click', fromInfo(() => openModal('licenses-modal')));
  byId('info-tour-btn')?.addEventListener('click', fromInfo(showOnboarding));
  bindTour();
  bindLegalViewer();
}
