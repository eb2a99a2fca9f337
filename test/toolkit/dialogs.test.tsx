/*
 * Checks the receiver's side of text dialogs and snackbars without a browser: TestDisplay objects
 * record what the runtime sends and play the page's part. `asking` mounts a screen on one or more
 * of them under fake timers and hands out `ask`, which opens the dialog. A test then answers,
 * leaves or closes, and compares the promise's result with the messages each display got. Dialog
 * ids start at 1 for each mounted app, which the tests rely on when they answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusNode } from '../../src/toolkit/focus.js';
import type { DialogRequest } from '../../src/toolkit/link-protocol.js';
import { Screen } from '../../src/toolkit/screen.js';
import { TestDisplay } from '../support/test-display.js';
import { Button, FocusArea } from '../../src/toolkit/widgets.js';
import { showScreen } from './harness.js';

const request: DialogRequest = {
  title: 'تغيير البورت',
  label: 'أدخل رقم البورت (1024 - 65535)',
  text: '8080',
  inputMode: 'numeric',
  cancelLabel: 'إلغاء',
  confirmLabel: 'تأكيد',
};

/**
 * Its area handles whatever key arrives, so `events` is a full record of the keys and presses that
 * got past an open dialog.
 */
class Asking extends Screen {
  area!: FocusNode;
  readonly events: string[] = [];
  override initState() {
    this.area = this.toolkit.createFocusNode();
    this.area.requestFocus();
  }
  build() {
    return (
      <FocusArea node={this.area} onKey={(_, event) => (this.events.push(`key ${event.key}`), 'handled')}>
        <Button id="b" variant="raised" label="b" onPress={() => this.events.push('press')} />
      </FocusArea>
    );
  }
}

async function asking(displays = 1) {
  const shown = showScreen(new Asking(), { displays });
  // Under fake timers nothing scheduled runs by itself, so what mounting left pending is run here,
  // before a test opens its dialog.
  await vi.runOnlyPendingTimersAsync();
  // `ask` returns the pending promise without awaiting it, since the test itself has to supply the
  // answer.
  return { ...shown, ask: () => shown.screen.toolkit.showTextDialog(request) };
}

beforeEach(() => {
  // Must come before `asking`, so that timers set while mounting are already fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text dialog', () => {
  // An empty text is a real answer and differs from a cancel: '' stays '', and only null means no
  // result.
  it.each([
    { case: 'confirmed with the typed text', answer: '9000', result: '9000' },
    { case: 'confirmed empty', answer: '', result: '' },
    { case: 'cancelled', answer: null, result: null },
  ])('gives the result of the display: $case', async ({ answer, result }) => {
    const { display, ask } = await asking();
    const dialog = ask();
    // Read right after the call with no await between: the dialog is sent to the display
    // synchronously.
    expect(display.dialogs).toEqual([{ id: 1, dialog: request }]);
    display.answerDialog(1, answer);
    await expect(dialog).resolves.toBe(result);
  });

  it('takes the first answer and closes the dialog on the other displays', async () => {
    const { displays, ask } = await asking(3);
    const [first, second, third] = displays as [TestDisplay, TestDisplay, TestDisplay];
    const dialog = ask();
    second.answerDialog(1, '9000');
    expect(first.messages.at(-1)).toEqual({ t: 'dialogClose', id: 1 });
    expect(third.dialogs).toEqual([]);
    // The display that answered is not told to close.
    expect(second.messages.some((message) => message.t === 'dialogClose')).toBe(false);
    await expect(dialog).resolves.toBe('9000');
  });

  // One display leaving ends the dialog for all: with two, the other could still answer, yet the
  // result is null and its dialog is closed too.
  it.each([
    { case: 'the only display leaves', displays: 1 },
    { case: 'one of two displays leaves', displays: 2 },
  ])('answers no result when $case with the dialog open', async ({ displays: count }) => {
    const { displays, ask } = await asking(count);
    const dialog = ask();
    displays[0]?.leave();
    await expect(dialog).resolves.toBeNull();
    // With a single display there is no second entry, hence the fallback to an empty list.
    expect(displays[1]?.dialogs ?? []).toEqual([]);
  });

  it('answers no result when no display is connected', async () => {
    const { ask, display } = await asking();
    display.leave();
    // With nobody there to answer, the promise must still settle, or the caller would wait for
    // good.
    await expect(ask()).resolves.toBeNull();
  });

  it('answers no result when the app is unmounted, and closes the dialog on the displays', async () => {
    const { ask, runtime, display } = await asking(1);
    const dialog = ask();
    await runtime.unmount();
    await expect(dialog).resolves.toBeNull();
    expect(display.messages.filter((message) => message.t === 'dialogClose')).toEqual([{ t: 'dialogClose', id: 1 }]);
  });

  it('answers no result when something comes above the screen, and the screen has its keys again', async () => {
    const { ask, runtime, display, screen } = await asking(1);
    const dialog = ask();
    // Ends the dialog from the receiver's side, with no answer from a display.
    runtime.closeDialogs();
    await expect(dialog).resolves.toBeNull();
    expect(display.messages.filter((message) => message.t === 'dialogClose')).toEqual([{ t: 'dialogClose', id: 1 }]);
    // A late answer of a page that had not heard yet changes nothing.
    display.emit({ t: 'dialogResult', id: 1, text: '9000' });
    display.key('down', 'Back');
    expect(screen.events).toEqual(['key Back']);
  });

  it('shows an open dialog on a display that connects later, which may answer it', async () => {
    const { ask, runtime } = await asking();
    const dialog = ask();
    const late = new TestDisplay();
    runtime.attachDisplay(late);
    // The late display gets the dialog under the same id, so its answer settles the promise that
    // was already waiting.
    expect(late.dialogs).toEqual([{ id: 1, dialog: request }]);
    late.answerDialog(1, '1024');
    await expect(dialog).resolves.toBe('1024');
  });

  it('keeps keys and presses from the screen while it is open', async () => {
    const { display, screen, ask } = await asking();
    const dialog = ask();
    display.key('down', 'Enter');
    display.press('b');
    display.answerDialog(1, null);
    await dialog;
    display.key('down', 'Enter');
    display.press('b');
    // One entry of each kind, though both were sent twice: input during the dialog is dropped, not
    // kept for later.
    expect(screen.events).toEqual(['key Enter', 'press']);
  });

  it('ignores answers for a dialog that is closed or was never opened', async () => {
    const { displays, ask } = await asking(2);
    const [first, second] = displays as [TestDisplay, TestDisplay];
    const dialog = ask();
    first.answerDialog(1, 'a');
    // Id 1 is already settled and id 7 was never given out; neither may change the result 'a'.
    second.emit({ t: 'dialogResult', id: 1, text: 'late' });
    second.emit({ t: 'dialogResult', id: 7, text: 'made up' });
    await expect(dialog).resolves.toBe('a');
    const next = ask();
    // The second dialog has id 2. An answer whose text is not a string still ends it, but counts
    // as no result: 42 gives null.
    second.emit({ t: 'dialogResult', id: 2, text: 42 as never });
    await expect(next).resolves.toBeNull();
    expect(first.dialogs).toEqual([]);
  });
});

describe('snackbar', () => {
  it('goes to every display, and not to one that connects later', async () => {
    const { displays, screen, runtime } = await asking(2);
    screen.toolkit.showSnackBar('تم تحديث البورت إلى 9000', 4000);
    // Unlike an open dialog, a snackbar is not sent again to a display that joins after it was
    // shown.
    const late = new TestDisplay();
    runtime.attachDisplay(late);
    for (const display of displays) expect(display.snacks).toEqual([{ text: 'تم تحديث البورت إلى 9000', ms: 4000 }]);
    expect(late.snacks).toEqual([]);
  });
});
