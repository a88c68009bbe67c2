/*
 * Runs the service worker's two handlers against small fakes of the notification tray and the
 * window list. A pushed message must become one tagged notice or nothing, and a tapped notice must
 * lead to a screen of the app, in the open window if there is one.
 */
import { describe, expect, it } from 'vitest';
import { reminderNotice } from '../features/notifications/reminderNotice';
import { openTappedNotice, showPushedReminder } from './reminderHandlers';

// A notification tray that keeps one notice per tag, as the system does.
class FakeTray {
  shown = new Map<string, { title: string; options: NotificationOptions }>();
  async showNotification(title: string, options: NotificationOptions = {}) {
    // Setting an existing tag overwrites its entry, so the map's size is the number of notices on
    // view; an untagged notice is kept under its title.
    this.shown.set(options.tag ?? title, { title, options });
  }
}

const pushed = {
  titre: 'Échéance aujourd’hui',
  texte: 'Awa · Tecno Spark — pensez à encaisser (80 000 FCFA).',
  rappel: 'jour',
  contrat_local_id: 'PV-1/a',
  echeance_numero: 2,
};

describe('pushed reminders', () => {
  it('are shown under the tag of the in-app reminder of the same instalment, which replaces it', async () => {
    const tray = new FakeTray();
    const inApp = reminderNotice('jour', 'PV-1/a', 2);
    await tray.showNotification("Échéance aujourd'hui", { tag: inApp.tag, body: 'plan' });
    expect(await showPushedReminder(tray, pushed)).toBe(true);
    expect([...tray.shown.keys()]).toEqual([inApp.tag]);
    expect(tray.shown.get(inApp.tag)?.options).toMatchObject({
      body: pushed.texte,
      data: { url: '/pavunda/dossier/PV-1%2Fa' },
    });
    // Another kind of the same instalment is another notice.
    await showPushedReminder(tray, { ...pushed, rappel: 'retard' });
    // The kind is part of the tag: "retard" for instalment 2 sits beside "jour" for the same
    // instalment instead of replacing it.
    expect(tray.shown.size).toBe(2);
  });

  // Null is also what the worker passes on when the push data cannot be parsed as JSON.
  it.each([
    ['not JSON', null],
    ['no kind', { ...pushed, rappel: 'autre' }],
    ['no contract', { ...pushed, contrat_local_id: 3 }],
  ])('show nothing for a message that is not one (%s)', async (_name, message) => {
    const tray = new FakeTray();
    expect(await showPushedReminder(tray, message)).toBe(false);
    expect(tray.shown.size).toBe(0);
  });
});

describe('a tapped notice', () => {
  // Stands in for the worker's window list: focus and messages are recorded on the objects passed
  // in, new windows in `opened`.
  function clients(windows: { focused: boolean; messages: unknown[] }[]) {
    const opened: string[] = [];
    return {
      opened,
      matchAll: async () =>
        windows.map((w) => ({
          focus: async () => {
            w.focused = true;
          },
          postMessage: (m: unknown) => w.messages.push(m),
        })),
      openWindow: async (url: string) => {
        opened.push(url);
      },
    };
  }

  it('opens the contract in the window already open', async () => {
    const w = { focused: false, messages: [] as unknown[] };
    const c = clients([w]);
    await openTappedNotice(c, { url: '/pavunda/dossier/PV-1' });
    expect(w).toEqual({ focused: true, messages: [{ type: 'kesu:ouvrir', url: '/pavunda/dossier/PV-1' }] });
    expect(c.opened).toEqual([]);
  });

  // A full address or one starting with "//" would leave the app's origin, so both fall back to
  // "/", as does a notice without data.
  it.each([
    ['/pavunda/dossier/PV-1', '/pavunda/dossier/PV-1'],
    ['https://ailleurs.example/', '/'],
    ['//ailleurs.example/', '/'],
    [undefined, '/'],
  ])('opens a new window on %s when none is open, at %s', async (url, expected) => {
    const c = clients([]);
    await openTappedNotice(c, url === undefined ? null : { url });
    expect(c.opened).toEqual([expected]);
  });
});
