// Controls drawn without a native element (a row, a tick box, a link without an address) answer
// the keys a native one does: Enter, and Space for all but links.
const NATIVE =
  'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]';
const PRESSABLE = [
  'button',
  'checkbox',
  'link',
  'tab',
  'radio',
  'option',
  'switch',
  'menuitem',
  'menuitemradio',
  'menuitemcheckbox',
]
  .map((role) => `[role="${role}"]`)
  .join(', ');

/** A keydown on the document: Enter or Space on a focused non-native control clicks it. */
export function pressOnKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const space = event.key === ' ' || event.key === 'Spacebar';
  if (event.key !== 'Enter' && !space) return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.matches(NATIVE) || !target.matches(PRESSABLE)) return;
  if (space && target.getAttribute('role') === 'link') return;
  if (target.getAttribute('aria-disabled') === 'true') return;
  // Space would also scroll the page; a held key acts once.
  event.preventDefault();
  if (!event.repeat) target.click();
}
