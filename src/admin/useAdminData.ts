/**
 * The console's data: the overview of the whole service (read again after every change), the
 * fee form and minimum prices as typed, the lists of reviews and ideas, the result banner and
 * the one busy flag. `runAdminAction` asks first in the app's dialog when told to and shows the
 * outcome.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, apiRequest } from '../core/api';
import { useRecovery } from '../core/offline/useRecovery';
import { useAlive } from '../ui/hooks';
import { useQuestion } from '../ui/useQuestion';
import {
  minPriceEntry,
  normalizeOverview,
  type AdminIdea,
  type AdminOverview,
  type AdminReview,
  type FeeSettings,
} from './admin';
import type { Banner, RunAdminAction } from './parts';

/** The rows of a list reply, or none when the call failed. */
function listRows<T>(data: { rows: T[] } | null): T[] {
  return Array.isArray(data?.rows) ? data.rows : [];
}

export function useAdminData() {
  const alive = useAlive();
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [form, setForm] = useState<FeeSettings>({ trial: false, driver: 0, passenger: 0 });
  const [minEntries, setMinEntries] = useState<Record<string, string>>({});
  const [reviews, setReviews] = useState<AdminReview[] | null>(null);
  const [ideas, setIdeas] = useState<AdminIdea[] | null>(null);
  // A list that could not be read: not an empty one.
  const [listFailed, setListFailed] = useState<{ reviews: boolean; ideas: boolean }>({
    reviews: false,
    ideas: false,
  });
  const listSeq = useRef({ reviews: 0, ideas: 0 });

  const [listBusy, setListBusy] = useState<{ reviews: boolean; ideas: boolean }>({
    reviews: false,
    ideas: false,
  });
  const [overviewBusy, setOverviewBusy] = useState(true);

  const loadOverview = useCallback(async () => {
    setOverviewBusy(true);
    const r = await api('admin_overview');
    if (!alive.current) return;
    setOverviewBusy(false);
    if (r.error !== null) {
      setBanner({ ok: false, text: r.error });
      setLoadError(r.error);
      return;
    }
    setLoadError(null);
    const next = normalizeOverview(r.data);
    setOverview(next);
    setForm(next.fees);
    setMinEntries(Object.fromEntries(next.routes.map((route) => [route.id, minPriceEntry(route)])));
  }, [alive]);

  useEffect(() => {
    void loadOverview();
  }, [loadOverview]);
  // A console that could not be read tries again by itself.
  useRecovery({ failed: overview === null && loadError !== null, busy: overviewBusy }, () => {
    void loadOverview();
  });

  const { ask, askText, dialog: questionDialog } = useQuestion();
  const runAdminAction = useCallback<RunAdminAction>(
    async (request, okText, question, askOptions) => {
      if (busyRef.current) return false;
      if (question !== undefined && !(await ask(question, askOptions))) return false;
      busyRef.current = true;
      setBusy(true);
      const r = await apiRequest(request);
      busyRef.current = false;
      if (!alive.current) return false;
      setBusy(false);
      if (r.error !== null) {
        setBanner({ ok: false, text: r.error });
        return false;
      }
      setBanner({ ok: true, text: okText });
      await loadOverview();
      return true;
    },
    [alive, loadOverview, ask],
  );

  const loadList = useCallback(
    async (which: 'reviews' | 'ideas') => {
      const seq = ++listSeq.current[which];
      const fresh = () => alive.current && seq === listSeq.current[which];
      setListBusy((b) => ({ ...b, [which]: true }));
      const done = (failed: boolean) => {
        setListBusy((b) => ({ ...b, [which]: false }));
        // The failure stays shown until a read succeeds: a retry under way is not a success.
        setListFailed((f) => ({ ...f, [which]: failed }));
      };
      if (which === 'reviews') {
        const { data, error } = await api('admin_reviews');
        if (!fresh()) return;
        done(error !== null);
        if (error === null) setReviews(listRows<AdminReview>(data));
      } else {
        const { data, error } = await api('admin_feedback');
        if (!fresh()) return;
        done(error !== null);
        if (error === null) setIdeas(listRows<AdminIdea>(data));
      }
    },
    [alive],
  );

  return {
    overview,
    loadError,
    banner,
    setBanner,
    busy,
    runAdminAction,
    ask,
    askText,
    questionDialog,
    form,
    setForm,
    minEntries,
    setMinEntries,
    reviews,
    setReviews,
    ideas,
    setIdeas,
    loadList,
    listFailed,
    listBusy,
  };
}
