/** The pieces every subtab of the console shares: the action runner's shape, panels, the user card. */
import type { ReactNode } from 'react';
import type { ApiAction, ApiRequest } from '../core/api';
import { t } from '../core/i18n';
import { telegramLink } from '../core/links';
import type { AskOptions, Questions } from '../ui/useQuestion';
import type { AdminOverview, AdminUser, Derived } from './admin';

export interface Banner {
  ok: boolean;
  text: string;
}

/** Runs one change: the optional yes/no question, the call, the banner, the reload. */
/** The actions of the administrator's console. */
export type AdminAction = Extract<ApiAction, `admin_${string}`>;

export type RunAdminAction = (
  request: ApiRequest<AdminAction>,
  okText: string,
  question?: string,
  /** How the question is asked: a confirmation that destroys nothing is not red. */
  askOptions?: AskOptions,
) => Promise<boolean>;

/**
 * A user's name as the console shows it ("Без имени" without one); in a question it stands after
 * a colon ("Заблокировать: Бахтиёр Каримов?"), so that it needs no declension.
 */
export function userName(user: { name?: string | null } | undefined | null): string {
  return user?.name?.trim() || t('admin.noName');
}

/** What the subtabs share of the console. */
export interface ConsoleParts {
  overview: AdminOverview;
  derived: Derived;
  busy: boolean;
  runAdminAction: RunAdminAction;
  /** The console's own yes/no and text questions. */
  ask: Questions['ask'];
  askText: Questions['askText'];
}

export function UserCard({ user, cancels }: { user: AdminUser; cancels?: number }) {
  const link = user.tg_username ? telegramLink(user.tg_username, null) : null;
  return (
    <div className="rv-admin-user">
      <b className="rv-admin-name">{userName(user)}</b>
      <span className="rv-meta rv-admin-contacts">
        {user.tg_username ? (
          link ? (
            <a href={link} target="_blank" rel="noopener noreferrer">
              @{user.tg_username}
            </a>
          ) : (
            `@${user.tg_username}`
          )
        ) : (
          t('admin.noUsername')
        )}
        {user.phone ? ` · ${user.phone}` : ''}
      </span>
      {cancels && cancels > 0 ? (
        <span className="rv-error rv-admin-cancels">{t('admin.cancels', { count: cancels })}</span>
      ) : null}
    </div>
  );
}

export function Panel({
  title,
  label,
  children,
  className,
}: {
  /** The visible heading; without one, `label` names the panel for assistive tools. */
  title?: string;
  label?: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <section
      className={`rv-card rv-admin-panel${className ? ` ${className}` : ''}`}
      aria-label={title ?? label}
    >
      {title ? <h3 className="rv-admin-panel-title">{title}</h3> : null}
      {children}
    </section>
  );
}
