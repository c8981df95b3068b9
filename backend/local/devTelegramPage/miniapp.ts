/// <reference lib="dom" />
/**
 * The Mini App frame of the development Telegram (/dev/telegram/<bot>/app): plays Telegram's web
 * client around the app. The app runs in the frame with signed init data in its fragment and
 * talks to this page with Telegram's Mini App events (postMessage): the back button, expanding,
 * the header colour and the contact request, which sends the tester's contact to the bot as
 * Telegram would. Compiled and served by the local stack as /dev/telegram/assets/miniapp.js.
 */
import { devLocale, devText } from './texts.ts';

interface MiniBoot {
  prefix: string;
  user: { id: number; first_name: string; last_name?: string; username?: string };
  phone: string;
}

const boot = JSON.parse(document.getElementById('boot')!.textContent || '{}') as MiniBoot;
const frame = document.getElementById('app') as HTMLIFrameElement;
const back = document.getElementById('back') as HTMLButtonElement;
const bar = document.getElementById('bar') as HTMLElement;
const ask = document.getElementById('ask') as HTMLElement;
const askText = document.getElementById('ask-text') as HTMLElement;
const shareBtn = document.getElementById('ask-share') as HTMLButtonElement;
const cancelBtn = document.getElementById('ask-cancel') as HTMLButtonElement;
const state = document.getElementById('state') as HTMLElement;
// Telegram's question and the notes speak the tester's language.
ask.lang = devLocale;
state.lang = devLocale;
ask.setAttribute('aria-label', devText('devTelegram.askLabel'));
shareBtn.textContent = devText('devTelegram.askShare');
cancelBtn.textContent = devText('devTelegram.askCancel');

/** Sends an event to the app, as Telegram's web client does. */
function toApp(eventType: string, eventData: Record<string, unknown> = {}): void {
  frame.contentWindow?.postMessage(JSON.stringify({ eventType, eventData }), location.origin);
}

function note(text: string): void {
  state.textContent = text;
}

back.addEventListener('click', () => toApp('back_button_pressed'));

function answerPhone(status: 'sent' | 'cancelled'): void {
  ask.hidden = true;
  toApp('phone_requested', { status });
}

shareBtn.addEventListener('click', () => {
  shareBtn.disabled = true;
  void fetch(`${boot.prefix}/contact`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: boot.user, phone: boot.phone }),
  })
    .then((r) => {
      note(
        r.ok
          ? devText('devTelegram.contactSent', { phone: boot.phone })
          : devText('devTelegram.contactRefused', { status: r.status }),
      );
      answerPhone(r.ok ? 'sent' : 'cancelled');
    })
    .catch(() => {
      note(devText('devTelegram.botSilent'));
      answerPhone('cancelled');
    })
    .finally(() => {
      shareBtn.disabled = false;
    });
});
cancelBtn.addEventListener('click', () => answerPhone('cancelled'));

window.addEventListener('message', (e: MessageEvent) => {
  if (e.source !== frame.contentWindow || e.origin !== location.origin) return;
  let m: { eventType?: unknown; eventData?: Record<string, unknown> };
  try {
    m = typeof e.data === 'string' ? JSON.parse(e.data) : e.data;
  } catch {
    return;
  }
  const data = m?.eventData ?? {};
  switch (m?.eventType) {
    case 'web_app_ready':
      document.body.dataset.ready = 'true';
      break;
    case 'web_app_expand':
      document.body.dataset.expanded = 'true';
      break;
    case 'web_app_setup_back_button':
      back.hidden = data.is_visible !== true;
      break;
    case 'web_app_set_header_color':
      if (typeof data.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(data.color)) {
        bar.style.background = data.color;
      }
      break;
    case 'web_app_request_phone':
      askText.textContent = devText('devTelegram.askPhone', { phone: boot.phone });
      ask.hidden = false;
      shareBtn.focus();
      break;
    default:
      break;
  }
});
