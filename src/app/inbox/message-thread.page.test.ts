/*
 * Drives a MessageThreadPage and its real ThreadBoard with faked services, covering opening,
 * blocked lines, refusals, sending and the opening line written after an acceptance. setup()
 * builds the page and starts it; tests then push chat lines through a Subject or send one, and use
 * vi.waitFor because the board loads asynchronously. What came out is read from the board's
 * signals and from the calls recorded on the message, notice and toast fakes.
 */
import { runInInjectionContext, signal } from '@angular/core';
import { ActionSheetController, IonRouterOutlet, NavController } from '@ionic/angular/standalone';
import { OptionSheet } from '../core/feedback/option-sheet';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FakeOverlays, fakeNav, injectorWith, setInput } from '../../testing/fakes';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraService } from '../core/media/camera.service';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import { PhotoViewer } from '../core/platform/photo-viewer';
import type { ChatEntry, InboxRow } from '../core/records';
import { BlocksService } from '../core/safety/blocks.service';
import { SafetyActions } from '../core/safety/safety-actions';
import { UserService } from '../core/session/user.service';
import { MediaDownload } from './media-download';
import { MessageThreadPage, ThreadTexts } from './message-thread.page';
import { ThreadBoard } from './thread-board';
import { MessagesService } from '../conversations/messages.service';

const ME = { id: 'ben', name: 'Ben', email: 'ben@x.test', fcmToken: 'tok-ben' };
/**
 * By default Ann has asked Ben, the signed-in user, for $25.00 and he has accepted; another name
 * makes two rows easy to tell apart.
 */
const row = (messageId: string, name = 'Ann'): InboxRow => ({
  messageId,
  from: 'ann',
  to: 'ben',
  isPellAccepted: true,
  time: new Date(1),
  pellData: { to: { id: 'ben' }, amount: '25.00', description: 'Tickets', mode: 'request', stripeCustomerId: '' },
  otherUser: { id: 'ann', name, fcmToken: 'tok-ann' },
});

/**
 * handed is the row already selected in the service when the page opens, stored is what
 * getConversation answers (an Error makes it reject), accept sets the chat-started flag, and
 * failWrites is how many of the first sends fail.
 */
function setup(options: { handed?: InboxRow; accept?: boolean; stored?: InboxRow | Error; failWrites?: number; blocked?: string[] } = {}) {
  // A Subject replays nothing, so lines pushed before the board subscribes would be lost. The
  // first test pushes straight after setup(), which works only while the board subscribes as it
  // opens.
  const lines = new Subject<ChatEntry[]>();
  let failures = options.failWrites ?? 0;
  let written = 0;
  const messages = {
    selectedMeta: options.handed,
    isChatStarted: options.accept ?? false,
    getChatMessages: vi.fn(() => lines.asObservable()),
    getConversation: vi.fn(async () => {
      if (options.stored instanceof Error) throw options.stored;
      return options.stored ?? row('m1');
    }),
    sendMessage: vi.fn(async () => {
      // The count drops with each call: with failWrites 1 the first send compares 1 > 0 and
      // throws, the second compares 0 > 0 and goes through. written moves on success alone, so the
      // first stored line is line1 whatever failed before it.
      if (failures-- > 0) throw new Error('unavailable');
      return `line${++written}`;
    }),
  };
  const notices = { chatLine: vi.fn(async () => undefined) };
  const toasts: unknown[] = [];
  const injector = injectorWith([
    { provide: IonRouterOutlet, useValue: { canGoBack: () => false } },
    { provide: NavController, useValue: fakeNav() },
    { provide: ActionSheetController, useValue: new FakeOverlays() },
    { provide: OptionSheet },
    { provide: OverlayTurns },
    { provide: LoaderService, useValue: { presentLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) } },
    { provide: ToasterService, useValue: { textToaster: vi.fn(async (t: unknown) => void toasts.push(t)) } },
    { provide: UserService, useValue: { currentUser: signal(ME), clearInboxMarks: vi.fn() } },
    { provide: MessagesService, useValue: messages },
    { provide: CameraService, useValue: {} },
    { provide: NoticeSender, useValue: notices },
    { provide: PhotoViewer, useValue: {} },
    { provide: MediaDownload, useValue: {} },
    { provide: CrashLog, useValue: { log: vi.fn(async () => undefined) } },
    { provide: BlocksService, useValue: { blocked: signal(new Set(options.blocked ?? [])), follow: vi.fn() } },
    { provide: SafetyActions, useValue: {} },
    { provide: ThreadBoard },
  ]);
  // The class is built directly in the injector, without rendering, so the component's own
  // providers do not apply and ThreadBoard has to be in the list above. With no view, content()
  // stays undefined and the delayed scroll does nothing.
  const page = runInInjectionContext(injector, () => new MessageThreadPage());
  // ngOnInit reads messageId once to open the board, so the input must be set before it is called
  // by hand.
  setInput(page.messageId, 'm1');
  page.ngOnInit();
  return { page, lines, messages, notices, toasts };
}

/**
 * The text doubles as the id, so two lines with the same text would share one. The author defaults
 * to Ben, the signed-in user.
 */
const line = (text: string, actionUser = 'ben'): ChatEntry => ({ id: text, text, actionUser, isRead: false, sentAt: new Date(2) });

describe('the message thread', () => {
  it('shows none of the lines of someone the user blocked, and all of them of anyone else', async () => {
    const t = setup({ handed: row('m1'), blocked: ['ann'] });
    t.lines.next([line('hello', 'ann'), line('mine', 'ben')]);
    // The board holds both lines and the page's lines drops the blocked one. Waiting for two here
    // proves that the shorter list below comes from the filter, not from a line that has yet to
    // arrive.
    await vi.waitFor(() => expect(t.page.board.chat()).toHaveLength(2));
    expect(t.page.lines().map((l) => l.text)).toEqual(['mine']);
    const open = setup({ handed: row('m1'), blocked: ['cy'] });
    open.lines.next([line('hello', 'ann')]);
    await vi.waitFor(() => expect(open.page.lines().map((l) => l.text)).toEqual(['hello']));
  });

  it('keeps the conversation it was opened with when a notice hands over another meanwhile', async () => {
    const t = setup({ handed: row('m1') });
    expect(t.page.board.meta()?.messageId).toBe('m1');
    // The field belongs to the shared service, so another row can replace it while m1 is still
    // being read. Cy showing up below would mean the board had looked at the field again after
    // opening.
    t.messages.selectedMeta = row('m2', 'Cy');
    await vi.waitFor(() => expect(t.messages.getConversation).toHaveBeenCalledWith('m1'));
    // getConversation having been called does not mean its answer was handled; this gives pending
    // promise callbacks one more turn before the board is looked at.
    await Promise.resolve();
    expect(t.page.board.meta()).toMatchObject({ messageId: 'm1', otherUser: { name: 'Ann' } });
    expect(t.page.board.headerLine()).toBe('You accepted request for $25.00');
  });

  it.each([
    ['a conversation of others', Object.assign(new Error('denied'), { code: 'permission-denied' }), ThreadTexts.refused],
    ['a cloud out of reach, with nothing handed over', new Error('offline'), ThreadTexts.unreadable],
  ])('refuses %s with a clear message and no box to write in', async (_case, failure, text) => {
    // Nothing is handed over, so a failed read leaves no row to show. The permission-denied code
    // sets the first case apart from the plain error of the second, and each has its own text.
    const t = setup({ stored: failure });
    await vi.waitFor(() => expect(t.page.board.refusal()).toBe(text));
    expect(t.page.board.meta()).toBeUndefined();
  });

  it('writes a line, empties the box and tells of that line; a failed write keeps the text', async () => {
    const t = setup({ handed: row('m1'), failWrites: 1 });
    await vi.waitFor(() => expect(t.messages.getConversation).toHaveBeenCalled());
    t.page.board.editorMsg.set('See you');
    await t.page.sendMsg();
    expect(t.toasts).toEqual([ThreadTexts.sendFailed]);
    expect(t.page.board.editorMsg()).toBe('See you');
    // The text is still in the box and sending is open again, so the same line can be tried a
    // second time without typing.
    expect(t.page.board.canSend()).toBe(true);
    expect(t.notices.chatLine).not.toHaveBeenCalled();

    await t.page.sendMsg();
    expect(t.messages.sendMessage).toHaveBeenLastCalledWith(
      'm1',
      expect.objectContaining({ text: 'See you', actionUser: 'ben', isRead: false, image: '' }),
    );
    expect(t.page.board.editorMsg()).toBe('');
    // One notice in total, from the second try, carrying the id that sendMessage returned.
    expect(t.notices.chatLine.mock.calls).toEqual([['m1', 'line1']]);
  });

  // Here from is the payer, while in a request it is the one asking. So sent('ann') has Ben
  // receiving the $25.00 and paidRequest('ann') has Ben paying it.
  const sent = (payer: 'ann' | 'ben'): InboxRow => ({
    ...row('m1'),
    from: payer,
    to: payer === 'ann' ? 'ben' : 'ann',
    pellData: { ...row('m1').pellData, mode: 'send' },
  });
  const paidRequest = (maker: 'ann' | 'ben'): InboxRow => ({ ...row('m1'), from: maker, to: maker === 'ann' ? 'ben' : 'ann' });
  it.each([
    [
      'the payer of a request posts the acceptance line once the lines are known',
      paidRequest('ann'),
      [line('hi', 'ann')],
      'Ben Accepted pellamy',
    ],
    ['nothing when this user accepted already', paidRequest('ann'), [line('Ben Accepted pellamy')], undefined],
    ['the receiver of a sent pell says what came, not an acceptance', sent('ann'), [], 'Ben received $25.00'],
    ['the payer of a sent pell says what went', sent('ben'), [], 'Ben sent $25.00'],
    ["nothing from the maker of a paid request: its payer's line is there", paidRequest('ben'), [], undefined],
  ])('%s', async (_case, conversation, known, text) => {
    const t = setup({ handed: conversation, stored: conversation, accept: true });
    // setup() awaits nothing, so the flag must be cleared in the synchronous part of opening. Left
    // on, it would still be there for the next thread to be opened.
    expect(t.messages.isChatStarted).toBe(false);
    await vi.waitFor(() => expect(t.messages.getConversation).toHaveBeenCalled());
    // The opening line depends on what is already in the chat: with Ben's own acceptance among
    // these lines, nothing more is written.
    t.lines.next(known);
    await vi.waitFor(() => expect(t.page.board.canSend()).toBe(true));
    // A timer fires after the promise callbacks already pending, so in the cases that expect
    // nothing an unwanted send has had its chance to be recorded.
    await new Promise((resolve) => setTimeout(resolve));
    expect(t.messages.sendMessage.mock.calls).toEqual(
      text ? [['m1', { text, actionUser: 'ben', isRead: false, sentAt: expect.any(Date) }]] : [],
    );
    // the opening line is told by its id
    expect(t.notices.chatLine.mock.calls).toEqual(text ? [['m1', 'line1']] : []);
  });

  it("tells of a contribution's thread opened after the acceptance, which writes no line", async () => {
    // The same row as sent('ann') but for its description, and that alone turns the written line
    // "Ben received $25.00" into no line at all.
    const contribution = { ...row('m1'), pellData: { ...row('m1').pellData, description: 'Contribution', mode: 'send' } } as InboxRow;
    const t = setup({ handed: contribution, stored: contribution, accept: true });
    await vi.waitFor(() => expect(t.messages.getConversation).toHaveBeenCalled());
    t.lines.next([]);
    await vi.waitFor(() => expect(t.notices.chatLine).toHaveBeenCalled());
    expect(t.messages.sendMessage).not.toHaveBeenCalled();
    // With no line written there is no id to pass, so the notice gets undefined in its place.
    expect(t.notices.chatLine.mock.calls).toEqual([['m1', undefined]]);
  });
});
