// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { BottomSheetHost, showBottomSheet } from './bottom_sheet';
import { DialogHost, showAlert } from './dialog';

// Clicking "agree" calls `close`, so a promise that a test left pending still settles. The loop
// comes before `cleanup` and does nothing when the test already closed its alert.
afterEach(() => {
  // Alerts live outside the host; answer whatever a test left open.
  for (const agree of document.querySelectorAll<HTMLElement>('[data-field="agree"]')) fireEvent.click(agree);
  cleanup();
});

/**
 * Opens an alert whose three buttons cover three outcomes: "Inner" closes from the content with
 * 'inner', "Agree" closes from an action with 'agreed', and "Disagree" never calls `close`. The
 * name 'agree' matters beyond the tests, because the `afterEach` hook finds the button by that
 * `data-field`.
 */
function openAlert(dismissible: boolean) {
  let pending!: Promise<string | undefined>;
  // `act` flushes the render, so callers can query the dialog at once without waiting for it.
  act(() => {
    pending = showAlert<string>({
      title: 'Terms',
      content: (close) => (
        <button type="button" onClick={() => close('inner')}>
          Inner
        </button>
      ),
      actions: [
        { label: 'Disagree', onPress: () => undefined },
        { label: 'Agree', name: 'agree', onPress: (close) => close('agreed') },
      ],
      dismissible,
    });
  });
  // Handed back unsettled: a caller must first click something that closes the alert, since
  // awaiting it earlier would hang the test.
  return pending;
}

/**
 * Relies on the scrim being the direct parent of the dialog element; a wrapper added between them
 * would make the outside tap land on the wrong element.
 */
const scrimOf = (el: HTMLElement) => el.parentElement!;

describe('showAlert', () => {
  beforeEach(() => void render(<DialogHost />));

  it('resolves with what an action or the content closes with, and leaves open otherwise', async () => {
    const agreed = openAlert(false);
    const dialog = screen.getByRole('alertdialog', { name: 'Terms' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // This action's `onPress` returns without calling `close`, so pressing a button is not enough
    // by itself to dismiss the alert.
    fireEvent.click(screen.getByRole('button', { name: 'Disagree' }));
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Agree' }));
    expect(await agreed).toBe('agreed');
    expect(screen.queryByRole('alertdialog')).toBeNull();

    const inner = openAlert(false);
    fireEvent.click(screen.getByRole('button', { name: 'Inner' }));
    expect(await inner).toBe('inner');
  });

  it.each([
    [true, 'closes with no result'],
    [false, 'stays open'],
  ])('dismissible %s: a tap outside or Escape %s', async (dismissible) => {
    const result = openAlert(dismissible);
    fireEvent.click(scrimOf(screen.getByRole('alertdialog')));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog') === null).toBe(dismissible);
    // Awaited only in the dismissible case. With false the promise is still pending here and
    // settles when `afterEach` clicks "Agree".
    if (dismissible) expect(await result).toBeUndefined();
  });

  it('keeps Tab inside the card', () => {
    void openAlert(false);
    // Document order is Inner, Disagree, Agree, because the content comes before the actions. The
    // first and last are the two edges where Tab has to wrap.
    const [inner, , agree] = screen.getAllByRole('button');
    agree!.focus();
    // A dispatched keydown does not move the focus by itself, so the jump from Agree to Inner, and
    // back with Shift, must come from the modal's own key handler.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(inner);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(agree);
  });
});

describe('showBottomSheet', () => {
  // The host is rendered here rather than in a `beforeEach`, so each test has to call this before
  // it queries the sheet.
  function openSheet() {
    render(<BottomSheetHost />);
    let pending!: Promise<number | undefined>;
    act(() => {
      pending = showBottomSheet<number>(
        (close) => (
          <button type="button" onClick={() => close(7)}>
            Seven
          </button>
        ),
        { title: 'Pick' },
      );
    });
    return pending;
  }

  it('resolves with the picked value', async () => {
    const picked = openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Seven' }));
    expect(await picked).toBe(7);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [
      'a scrim tap',
      () => fireEvent.click(document.querySelector('.sheet-layer:not(.closing) .sheet-scrim')!),
    ],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes it with no result', async (_, dismiss) => {
    // The dismissal is passed in as a function and run only after the sheet is open, because the
    // scrim it looks up does not exist when the table is built.
    const result = openSheet();
    expect(screen.getByRole('dialog', { name: 'Pick' })).not.toBeNull();
    dismiss();
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
