/** Keeps the page behind still while any of the diary's overlays is open. */
export function syncModalOpen(): void {
  const open = document.querySelector('#diary-editor-modal.active, #letter-overlay:not(.hidden)') !== null;
  document.body.classList.toggle('modal-open', open);
}
