import { Component, type ReactNode } from 'react';
import { t } from '../core/i18n';

/** Keeps a screen that failed to load (a lost connection while fetching its code) from taking the shell down. */
export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return (
        <section className="rv-screen rv-screen-failed">
          <p className="rv-error">{t('shell.screenFailed')}</p>
          <button
            type="button"
            className="rv-btn rv-btn-secondary"
            onClick={() => window.location.reload()}
          >
            {t('common.tryAgain')}
          </button>
        </section>
      );
    }
    return this.props.children;
  }
}
