import { mkdirSync } from 'node:fs';
import { findChromium, MISSING_CHROMIUM, SHOTS_DIR } from './browser';

export default function setup() {
  if (!findChromium()) {
    throw new Error(MISSING_CHROMIUM);
  }
  mkdirSync(SHOTS_DIR, { recursive: true });
}
