/// <reference lib="dom" />
/**
 * The bot's chat page of the development Telegram (/dev/telegram/<bot>): the tester picks whom to
 * play, presses Start, shares a phone number and chats, as in the Telegram app. The page gets its
 * data from the JSON in #boot and talks to the stand-in over
 * /dev/telegram/{start,contact,chat,callback} and /dev/telegram/api/messages; a button of the
 * bot's with data (the numbers of a login) is tapped as in Telegram. Compiled and served by the local stack as /dev/telegram/assets/bot.js.
 */
import { devLocale, devText } from './texts.ts';

/** A demo person as the server lists them. */
interface DemoPerson {
  label: string;
  telegramId: number;
  firstName: string;
  lastName?: string;
  username?: string;
  phone: string;
}

/** The Telegram user the tester plays. */
interface Player {
  id: number;
  first_name: string;
  last_name: string;
  username: string;
  phone: string;
  label?: string;
}

interface Boot {
  prefix: string;
  bot: string;
  token: string | null;
  tokenProblem: string | null;
  people: DemoPerson[];
  person: Player | null;
}

interface KeyboardButton {
  text?: string;
  request_contact?: boolean;
  url?: string;
  callback_data?: string;
}

interface ReplyMarkup {
  keyboard?: (KeyboardButton | string)[][];
  inline_keyboard?: KeyboardButton[][];
  remove_keyboard?: boolean;
}

interface Contact {
  phone_number: string;
  first_name: string;
  last_name?: string;
  forwarded?: boolean;
}

interface Message {
  id: number;
  message_id: number;
  from_bot: boolean;
  text: string;
  parse_mode: string | null;
  reply_markup: ReplyMarkup | null;
  contact: Contact | null;
  date: number;
}

type Step = 'who' | 'chat';

const boot = JSON.parse(document.getElementById('boot')!.textContent ?? '{}') as Boot;
const prefix = boot.prefix;
const feed = document.getElementById('msgs')!;
const panel = document.getElementById('panel')!;
// The panel and the keyboard speak the tester's language, as Telegram would.
panel.lang = devLocale;
const PERSON_KEY = 'rv-devtg-person';

const state = {
  person: null as Player | null,
  custom: false,
  step: 'who' as Step,
  error: '',
  busy: false,
  shared: false,
  showShare: false,
  forwarded: false,
  forwardName: '',
  messages: [] as Message[],
  lastId: 0,
  keyboard: null as ReplyMarkup | null,
};

type Attrs = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)>;
type Kid = Node | string | null | undefined;

function el(tag: string, attrs?: Attrs | null, kids: Kid[] = []): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'text') e.textContent = String(v);
    else if (typeof v === 'function') e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of kids)
    if (c) e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  return e;
}

const fullName = (p: { first_name: string; last_name?: string }) =>
  p.first_name + (p.last_name ? ' ' + p.last_name : '');
const startedKey = (p: Player) => `rv-devtg-started:${boot.token ?? ''}:${p.id}`;
const fromDemo = (d: DemoPerson): Player => ({
  id: d.telegramId,
  first_name: d.firstName,
  last_name: d.lastName ?? '',
  username: d.username ?? '',
  phone: d.phone,
  label: d.label,
});

/** A stable made-up Telegram id for a person the tester types in, from the phone's digits. */
function customId(phone: string): number {
  const digits = phone.replace(/\D/g, '').slice(-9);
  return 7000000000 + Number(digits || '0');
}

function userOf(p: Player) {
  return {
    id: p.id,
    first_name: p.first_name,
    ...(p.last_name ? { last_name: p.last_name } : {}),
    ...(p.username ? { username: p.username } : {}),
  };
}

async function post(path: string, body: unknown): Promise<void> {
  const r = await fetch(prefix + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const j = (await r.json().catch(() => ({}))) as { ok?: boolean; error?: string };
  if (!r.ok || !j.ok) throw new Error(j.error || `HTTP ${r.status}`);
}

function act(path: string, body: unknown, after?: () => void): void {
  if (state.busy) return;
  state.busy = true;
  state.error = '';
  render();
  post(path, body).then(
    () => {
      state.busy = false;
      after?.();
      render();
      void poll();
    },
    (e: Error) => {
      state.busy = false;
      state.error = devText('devTelegram.sendFailed', { reason: e.message });
      render();
    },
  );
}

// ---- messages -------------------------------------------------------------------------------

// Telegram's HTML formatting, rebuilt from allowed elements only.
const TAGS: Record<string, string> = {
  b: 'b',
  strong: 'b',
  i: 'i',
  em: 'i',
  u: 'u',
  ins: 'u',
  s: 's',
  strike: 's',
  del: 's',
  code: 'code',
  pre: 'pre',
  a: 'a',
  blockquote: 'blockquote',
  'tg-spoiler': 'span',
  span: 'span',
};
const DROP = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'object',
  'noscript',
  'svg',
  'math',
]);
const SAFE_LINK = /^(https?:|tg:)/i;

function copyInto(src: Node, dst: Node): void {
  for (const n of Array.from(src.childNodes)) {
    if (n.nodeType === Node.TEXT_NODE) {
      dst.appendChild(document.createTextNode(n.nodeValue ?? ''));
      continue;
    }
    if (!(n instanceof Element)) continue;
    const tag = n.tagName.toLowerCase();
    if (DROP.has(tag)) continue;
    if (tag === 'br') {
      dst.appendChild(document.createTextNode('\n'));
      continue;
    }
    const to = TAGS[tag];
    if (!to) {
      copyInto(n, dst);
      continue;
    }
    const e = document.createElement(to);
    if (tag === 'a') {
      const href = n.getAttribute('href') ?? '';
      if (SAFE_LINK.test(href)) {
        e.setAttribute('href', href);
        e.setAttribute('target', '_blank');
        e.setAttribute('rel', 'noopener noreferrer');
      }
    }
    copyInto(n, e);
    dst.appendChild(e);
  }
}

function richText(m: Message): HTMLElement {
  const box = el('div');
  if ((m.parse_mode ?? '').toUpperCase() === 'HTML') {
    const doc = new DOMParser().parseFromString(`<body>${m.text}</body>`, 'text/html');
    copyInto(doc.body, box);
  } else {
    box.textContent = m.text;
  }
  return box;
}

function timeOf(m: Message): string {
  // Dushanbe time, UTC+5 all year.
  const d = new Date((m.date + 5 * 3600) * 1000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

const rowsOf = <T>(rows: unknown): T[][] =>
  Array.isArray(rows) ? rows.map((r) => (Array.isArray(r) ? (r as T[]) : [])) : [];

function inlineKeyboard(m: Message): HTMLElement | null {
  const markup = m.reply_markup;
  if (!markup || !Array.isArray(markup.inline_keyboard)) return null;
  return el(
    'div',
    { class: 'ikb' },
    rowsOf<KeyboardButton | null>(markup.inline_keyboard).map((row) =>
      el(
        'div',
        { class: 'row' },
        row.map((b) => {
          const label = String(b?.text ?? '');
          const url = typeof b?.url === 'string' && SAFE_LINK.test(b.url) ? b.url : null;
          const data = typeof b?.callback_data === 'string' ? b.callback_data : null;
          if (url) {
            return el('a', {
              href: url,
              target: '_blank',
              rel: 'noopener noreferrer',
              text: label,
            });
          }
          if (data === null || !state.person) return el('span', { text: label });
          const p = state.person;
          return el('button', {
            type: 'button',
            text: label,
            disabled: state.busy,
            onclick: () => act('/callback', { user: userOf(p), data, message_id: m.message_id }),
          });
        }),
      ),
    ),
  );
}

function bubble(m: Message): HTMLElement {
  const kids: Kid[] = [];
  if (m.contact) {
    const c = m.contact;
    if (c.forwarded) kids.push(el('div', { class: 'fwd', text: devText('devTelegram.forwarded') }));
    kids.push(
      el('div', { class: 'contact' }, [
        el('div', { class: 'pic', text: String(c.first_name || '?').slice(0, 1) }),
        el('div', null, [
          el('b', { text: fullName(c) }),
          el('div', { class: 'muted', text: c.phone_number }),
        ]),
      ]),
    );
  } else {
    kids.push(richText(m));
  }
  if (m.from_bot) kids.push(inlineKeyboard(m));
  kids.push(el('time', { text: timeOf(m) }));
  return el('div', { class: `bubble ${m.from_bot ? 'bot' : 'me'}` }, kids);
}

// Only new messages are added (and animated); a list that changed otherwise is drawn afresh.
let drawn: number[] = [];
function renderFeed(): void {
  const list = state.messages;
  const prefixKept = drawn.length <= list.length && drawn.every((id, i) => list[i].id === id);
  if (!prefixKept) {
    feed.textContent = '';
    drawn = [];
  }
  const animate = drawn.length > 0;
  for (const m of list.slice(drawn.length)) {
    const b = bubble(m);
    if (animate) b.classList.add('new');
    feed.appendChild(b);
    drawn.push(m.id);
  }
}

// ---- the panel: whom to play ----------------------------------------------------------------

function personChips(): HTMLElement {
  const chips = boot.people.map((d) => {
    const p = fromDemo(d);
    const on = !state.custom && state.person?.id === p.id;
    return el(
      'button',
      {
        class: 'person',
        type: 'button',
        'aria-pressed': on ? 'true' : 'false',
        onclick: () => {
          state.custom = false;
          state.person = p;
          state.error = '';
          render();
        },
      },
      [
        el('b', { text: d.label }),
        el('span', { text: fullName(p) }),
        el('span', { text: d.phone }),
      ],
    );
  });
  chips.push(
    el(
      'button',
      {
        class: 'person',
        type: 'button',
        'aria-pressed': state.custom ? 'true' : 'false',
        onclick: () => {
          state.custom = true;
          state.person = { id: 0, first_name: '', last_name: '', username: '', phone: '' };
          render();
        },
      },
      [
        el('b', { text: devText('devTelegram.otherPerson') }),
        el('span', { text: devText('devTelegram.otherPersonHint') }),
      ],
    ),
  );
  return el('div', { class: 'people' }, chips);
}

type PlayerField = 'first_name' | 'last_name' | 'username' | 'phone';

function field(label: string, key: PlayerField, type: string, placeholder: string): HTMLElement {
  return el('label', null, [
    label,
    el('input', {
      type,
      value: state.person?.[key] ?? '',
      placeholder,
      autocomplete: 'off',
      oninput: (e) => {
        if (state.person) state.person[key] = (e.target as HTMLInputElement).value;
        syncStart();
      },
    }),
  ]);
}

function personReady(p: Player | null): boolean {
  return !!(p && p.first_name.trim() && p.phone.replace(/\D/g, '').length >= 5);
}

let startBtn: HTMLButtonElement | null = null;
function syncStart(): void {
  if (startBtn) startBtn.disabled = state.busy || !personReady(state.person);
}

function remember(store: () => void): void {
  try {
    store();
  } catch {
    // private mode
  }
}

function renderWho(): Kid[] {
  const kids: Kid[] = [el('h3', { text: devText('devTelegram.whoAreYou') })];
  if (boot.tokenProblem) kids.push(el('p', { class: 'warn', text: boot.tokenProblem }));
  kids.push(personChips());
  if (state.custom) {
    kids.push(
      el('div', { class: 'fields' }, [
        field(
          devText('devTelegram.firstName'),
          'first_name',
          'text',
          devText('devTelegram.firstNameExample'),
        ),
        field(
          devText('devTelegram.lastName'),
          'last_name',
          'text',
          devText('devTelegram.lastNameExample'),
        ),
        field(devText('devTelegram.username'), 'username', 'text', 'umed_s'),
        field(devText('devTelegram.phone'), 'phone', 'tel', '+992 93 555 01 99'),
      ]),
    );
  }
  startBtn = el('button', {
    class: 'btn',
    type: 'button',
    text: state.busy ? devText('devTelegram.sending') : 'Start',
    onclick: () => {
      const p = state.person;
      if (!p) return;
      if (state.custom) {
        p.id = customId(p.phone);
        p.label = '';
      }
      remember(() => localStorage.setItem(PERSON_KEY, JSON.stringify(p)));
      act('/start', { token: boot.token || undefined, user: userOf(p) }, () => {
        state.step = 'chat';
        state.messages = [];
        state.lastId = 0;
        remember(() => sessionStorage.setItem(startedKey(p), '1'));
      });
    },
  }) as HTMLButtonElement;
  kids.push(startBtn);
  syncStart();
  kids.push(el('p', { class: 'err', role: 'alert', text: state.error }));
  return kids;
}

// ---- the panel: the chat --------------------------------------------------------------------

function shareContact(): void {
  const p = state.person;
  if (!p) return;
  act(
    '/contact',
    {
      user: userOf(p),
      phone: p.phone,
      forwarded: state.forwarded,
      ...(state.forwarded
        ? { contact_name: state.forwardName || devText('devTelegram.strangerContact') }
        : {}),
    },
    () => {
      state.shared = true;
    },
  );
}

const keyboardRows = () => rowsOf<KeyboardButton | string | null>(state.keyboard?.keyboard);

function hasContactButton(): boolean {
  return keyboardRows().some((row) => row.some((b) => typeof b === 'object' && b?.request_contact));
}

function renderKeyboard(p: Player): HTMLElement | null {
  if (!state.keyboard || !Array.isArray(state.keyboard.keyboard)) return null;
  return el(
    'div',
    { class: 'kb' },
    keyboardRows().map((row) =>
      el(
        'div',
        { class: 'row' },
        row.map((b) => {
          const label = typeof b === 'string' ? b : String(b?.text ?? '');
          const contact = typeof b === 'object' && !!b?.request_contact;
          return el('button', {
            type: 'button',
            class: contact ? 'contact' : null,
            text: label,
            disabled: state.busy,
            onclick: () => {
              if (contact) shareContact();
              else act('/chat', { user: userOf(p), text: label });
            },
          });
        }),
      ),
    ),
  );
}

function sharePanel(p: Player, botAsks: boolean): HTMLElement {
  return el('div', { class: 'share' }, [
    el('label', { class: 'muted' }, [
      botAsks ? devText('devTelegram.phoneForButton') : devText('devTelegram.phoneShared'),
      el('input', {
        type: 'tel',
        value: p.phone || '',
        oninput: (e) => {
          p.phone = (e.target as HTMLInputElement).value;
        },
      }),
    ]),
    el('label', { class: 'toggle' }, [
      el('input', {
        type: 'checkbox',
        checked: state.forwarded,
        onchange: (e) => {
          state.forwarded = (e.target as HTMLInputElement).checked;
          render();
        },
      }),
      devText('devTelegram.forwardStranger'),
    ]),
    state.forwarded
      ? el('label', { class: 'muted' }, [
          devText('devTelegram.contactName'),
          el('input', {
            type: 'text',
            value: state.forwardName || devText('devTelegram.strangerContact'),
            oninput: (e) => {
              state.forwardName = (e.target as HTMLInputElement).value;
            },
          }),
        ])
      : null,
    botAsks
      ? null
      : el('button', {
          class: 'btn accent',
          type: 'button',
          disabled: state.busy,
          text: devText('devTelegram.shareNumber'),
          onclick: shareContact,
        }),
  ]);
}

function renderChat(p: Player): Kid[] {
  const kids: Kid[] = [
    el('div', { class: 'who' }, [
      el('span', null, [
        `${devText('devTelegram.you')} `,
        el('b', { text: fullName(p) }),
        p.username ? ` @${p.username}` : '',
      ]),
      el('button', {
        class: 'link',
        type: 'button',
        text: devText('devTelegram.changePerson'),
        onclick: () => {
          state.step = 'who';
          state.shared = false;
          state.messages = [];
          state.lastId = 0;
          state.keyboard = null;
          remember(() => sessionStorage.removeItem(startedKey(p)));
          render();
          renderFeed();
        },
      }),
    ]),
  ];
  const botAsks = hasContactButton();
  if (!state.shared || state.showShare || botAsks) {
    kids.push(sharePanel(p, botAsks));
  } else {
    kids.push(
      el('button', {
        class: 'link',
        type: 'button',
        text: devText('devTelegram.shareAgain'),
        onclick: () => {
          state.showShare = true;
          render();
        },
      }),
    );
  }
  kids.push(renderKeyboard(p));
  const input = el('input', {
    type: 'text',
    placeholder: devText('devTelegram.messagePlaceholder'),
    maxlength: '4096',
    'aria-label': devText('devTelegram.messagePlaceholder'),
  }) as HTMLInputElement;
  kids.push(
    el(
      'form',
      {
        class: 'composer',
        onsubmit: (e) => {
          e.preventDefault();
          const text = input.value.trim();
          if (!text) return;
          act('/chat', { user: userOf(p), text }, () => {
            input.value = '';
          });
        },
      },
      [
        input,
        el('button', {
          class: 'btn',
          type: 'submit',
          disabled: state.busy,
          text: devText('devTelegram.send'),
        }),
      ],
    ),
  );
  kids.push(el('p', { class: 'err', role: 'alert', text: state.error }));
  return kids;
}

function render(): void {
  panel.textContent = '';
  panel.className = state.step === 'chat' ? 'panel sticky' : 'panel';
  startBtn = null;
  const kids = state.step === 'chat' && state.person ? renderChat(state.person) : renderWho();
  for (const k of kids)
    if (k) panel.appendChild(typeof k === 'string' ? document.createTextNode(k) : k);
}

// ---- polling --------------------------------------------------------------------------------

/** The keyboard the bot set last (a removal clears it). */
function lastKeyboard(list: Message[]): ReplyMarkup | null {
  let kb: ReplyMarkup | null = null;
  for (const m of list) {
    const markup = m.from_bot ? m.reply_markup : null;
    if (markup && (markup.keyboard || markup.remove_keyboard)) {
      kb = markup.remove_keyboard ? null : markup;
    }
  }
  return kb;
}

let polling = false;
async function poll(): Promise<void> {
  const p = state.person;
  if (!p || !p.id || state.step !== 'chat' || polling) return;
  polling = true;
  try {
    const r = await fetch(
      `${prefix}/api/messages?include=user&chat_id=${encodeURIComponent(p.id)}`,
      { cache: 'no-store' },
    );
    const j = (await r.json()) as { messages?: Message[] } | null;
    const list = j?.messages ?? [];
    const last = list.length ? list[list.length - 1].id : 0;
    if (last === state.lastId && list.length === state.messages.length) return;
    const grew = last > state.lastId;
    state.messages = list;
    state.lastId = last;
    const kb = lastKeyboard(list);
    const kbChanged = JSON.stringify(kb) !== JSON.stringify(state.keyboard);
    state.keyboard = kb;
    renderFeed();
    if (kbChanged) render();
    if (grew) window.scrollTo({ top: document.body.scrollHeight });
  } catch {
    // the next poll tries again
  } finally {
    polling = false;
  }
}

setInterval(() => {
  if (document.visibilityState === 'visible') void poll();
}, 1500);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void poll();
});

// Whom to play: the chat asked for, or the person of the last visit.
if (boot.person) {
  state.person = boot.person;
  state.step = 'chat';
  state.shared = true;
} else {
  try {
    const saved = JSON.parse(localStorage.getItem(PERSON_KEY) ?? 'null') as Partial<Player> | null;
    if (saved && typeof saved.id === 'number' && typeof saved.first_name === 'string') {
      const person: Player = { last_name: '', username: '', phone: '', ...saved } as Player;
      state.person = person;
      state.custom = !boot.people.some((d) => d.telegramId === person.id);
      if (sessionStorage.getItem(startedKey(person))) state.step = 'chat';
    }
  } catch {
    // nothing saved
  }
}
render();
void poll();

export {};
