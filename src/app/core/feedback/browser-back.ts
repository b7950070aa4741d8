import { OverlayTurns } from './overlay-turns';

type Dialog = { dismiss(data?: unknown, role?: string): Promise<boolean>; onDidDismiss(): Promise<unknown> };

/** How long a step back may take to reach this page before it is taken as one that moved only a frame inside. */
export const UNMOVED_MS = 1000;

function withoutMark(state: unknown): unknown {
  const { dialog: _mark, ...rest } = (state ?? {}) as { dialog?: string };
  return rest;
}

/** The history entries of dialogs, each settled once its dialog has closed and the entry is gone. */
const entries = new Set<Promise<void>>();

/**
 * Settles once every dialog opened with `closeOnBrowserBack` has closed and taken its history entry back. A
 * dialog that navigates after closing itself waits for it: the step back would otherwise undo its navigation.
 */
export function dialogHistorySettled(): Promise<void> {
  return Promise.all([...entries]).then(() => undefined);
}

/**
 * Browser back while a dialog is open closes the dialog and nothing else: opening it adds a history entry of
 * its own at the same address, which the back button takes away (the router sees no change of address). A
 * dialog closed otherwise takes its entry back with it, so history stays as it was before it opened. Answers
 * once the entry is gone: a screen that navigates after the dialog waits for it, or the step back would undo
 * its navigation.
 */
export function closeOnBrowserBack(modal: Dialog): Promise<void> {
  if (typeof history === 'undefined' || typeof window === 'undefined') return modal.onDidDismiss().then(() => undefined);
  const mark = `${Date.now()}-${Math.random()}`;
  const isOurs = () => (history.state as { dialog?: string } | null)?.dialog === mark;
  history.pushState({ ...(history.state ?? {}), dialog: mark }, '');
  const onPop = () => {
    if (isOurs()) return;
    // a dialog still opening cannot close yet: it closes once it is up
    const turns = OverlayTurns.shared;
    void turns
      .close(modal, undefined, 'back')
      .then(
        (closed) =>
          closed ||
          (modal as Partial<{ onDidPresent(): Promise<unknown> }>).onDidPresent?.().then(() => turns.close(modal, undefined, 'back')),
      );
  };
  window.addEventListener('popstate', onPop);
  const restored = modal.onDidDismiss().then(async () => {
    window.removeEventListener('popstate', onPop);
    if (!isOurs()) return;
    await new Promise<void>((resolve) => {
      // the router takes up a step back in a task of its own after the event: the screen's next navigation
      // comes after it, or the router's late return to this address would undo it
      const stepped = () => {
        clearTimeout(unmoved);
        setTimeout(resolve, 0);
      };
      // a frame inside the dialog that navigated (a bank's confirmation page) left an entry of its own after
      // ours: the step back takes that one, and nothing here moves or says so. Ours then stays, made plain,
      // an entry at the same address that the router does not notice
      const unmoved = setTimeout(() => {
        window.removeEventListener('popstate', stepped);
        if (isOurs()) history.replaceState(withoutMark(history.state), '');
        resolve();
      }, UNMOVED_MS);
      window.addEventListener('popstate', stepped, { once: true });
      history.back();
    });
  });
  entries.add(restored);
  void restored.finally(() => entries.delete(restored));
  return restored;
}
