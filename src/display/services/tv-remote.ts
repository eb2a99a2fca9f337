import { isKeyKind, type ServiceAnswers, type ServiceArgs, type Unchecked } from '../../toolkit/link-protocol.js';

/**
 * A key of the TV's own remote, read by the receiver over HDMI-CEC: the
 * display server never has it (X11 drops OK's key code, Wayland names no OK),
 * so it is pressed here as a key event on what has the focus, and goes the
 * way a keyboard's key goes (the key router, the dialog's own listeners).
 * A script's key event types nothing, so a digit into a text field is typed
 * here, unless a listener kept it.
 */
export function pressRemoteKey(args: Unchecked<ServiceArgs['remoteKey']>): ServiceAnswers['remoteKey'] {
  const { kind, key } = args;
  if (!isKeyKind(kind) || typeof key !== 'string' || key === '') {
    throw Object.assign(new Error('A remote key needs its kind and its name'), { code: 'bad_arguments' });
  }
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent(kind === 'up' ? 'keyup' : 'keydown', {
    key,
    repeat: kind === 'repeat',
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  const typed = target.dispatchEvent(event) && kind !== 'up' && /^[0-9]$/.test(key);
  if (typed && target instanceof HTMLInputElement) typeInto(target, key);
  return null;
}

function typeInto(field: HTMLInputElement, text: string): void {
  const end = field.value.length;
  field.setRangeText(text, field.selectionStart ?? end, field.selectionEnd ?? end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
}
