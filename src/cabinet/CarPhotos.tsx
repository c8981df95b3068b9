/** The driver's three car photos, as passengers see them on a trip's page: pick, replace, remove. */
import { useQuestion } from '../ui/useQuestion';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useAuth } from '../core/AuthProvider';
import { t } from '../core/i18n';
import { ErrorNote } from '../ui/ErrorNote';
import { useAlive } from '../ui/hooks';
import {
  loadDriverPhotos,
  photoSlotLabel,
  photoSlots,
  photoUrl,
  type DriverPhoto,
} from '../core/photos';
import { base64Kb, compressPhoto, deletePhoto, setPhoto } from './photos-upload';
import './cabinet.css';
import { LoadNote } from '../ui/LoadNote';
import { useRecovery } from '../core/offline/useRecovery';

/** Above the slots: where passengers see the photos and what to take. */
export function photosIntro(): string {
  return t('cabinet.photosIntro');
}

/** A picked picture that could not be read or compressed. */
export function photoFailed(): string {
  return t('cabinet.photoFailed');
}

/** Asked before a photo is deleted. */
export function deleteQuestion(): string {
  return t('cabinet.deletePhotoQuestion');
}

type Message = { text: string; ok: boolean } | null;

export function CarPhotos() {
  const { session, profile } = useAuth();
  const driverId = profile?.id ?? session?.user.id ?? '';
  const alive = useAlive();
  const [photos, setPhotos] = useState<DriverPhoto[]>([]);
  const [failed, setFailed] = useState(false);
  const [busySlot, setBusySlot] = useState<number | null>(null);
  const [message, setMessage] = useState<Message>(null);
  const input = useRef<HTMLInputElement>(null);
  const pickedSlot = useRef<number | null>(null);
  const readSeq = useRef(0);

  const [reading, setReading] = useState(false);
  const reload = useCallback(async () => {
    const seq = ++readSeq.current;
    setReading(true);
    let rows: DriverPhoto[] | null;
    try {
      rows = driverId ? await loadDriverPhotos(driverId) : [];
    } catch {
      // Photos that could not be read are not missing ones: the slots stay as they were.
      rows = null;
    }
    // Only the newest read counts: an older one may answer after it.
    if (!alive.current || seq !== readSeq.current) return;
    setReading(false);
    setFailed(rows === null);
    if (rows) setPhotos(rows);
  }, [driverId, alive]);

  useEffect(() => {
    void reload();
  }, [reload]);
  useRecovery({ failed, busy: reading }, () => void reload());

  const pick = (slot: number) => {
    pickedSlot.current = slot;
    input.current?.click();
  };

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const file = el.files?.[0];
    const slot = pickedSlot.current;
    if (!file || slot === null) return;
    setBusySlot(slot);
    setMessage(null);
    let next: Message;
    try {
      const data = await compressPhoto(file);
      const { error } = await setPhoto(slot, data);
      next = error
        ? { text: error, ok: false }
        : { text: t('cabinet.photoSaved', { kb: base64Kb(data) }), ok: true };
    } catch {
      next = { text: photoFailed(), ok: false };
    }
    // So that the same file can be picked again.
    el.value = '';
    if (!alive.current) return;
    setMessage(next);
    setBusySlot(null);
    await reload();
  };

  const { ask, dialog } = useQuestion();

  const remove = async (slot: number) => {
    if (!(await ask(deleteQuestion()))) return;
    setBusySlot(slot);
    await deletePhoto(slot);
    if (!alive.current) return;
    setBusySlot(null);
    await reload();
  };

  const busy = busySlot !== null;

  return (
    <div className="rv-photos rv-stack">
      <LoadNote failed={failed} savedAt={null} onRetry={() => void reload()} loading={reading} />
      <p className="rv-small rv-muted">{photosIntro()}</p>
      <div className="rv-photos-slots">
        {photoSlots.map(({ slot }) => {
          const label = photoSlotLabel(slot);
          const photo = photos.find((p) => p.slot === slot);
          return (
            <div className="rv-photos-slot" key={slot} data-slot={slot}>
              <button
                type="button"
                className="rv-photos-pic"
                disabled={busy}
                aria-label={t(photo ? 'cabinet.replacePhoto' : 'cabinet.addPhoto', { label })}
                onClick={() => pick(slot)}
              >
                {photo ? (
                  <img src={photoUrl(photo.path)} alt={label} />
                ) : (
                  <span className="rv-photos-plus" aria-hidden="true">
                    +
                  </span>
                )}
                {busySlot === slot ? (
                  <span className="rv-photos-busy">{t('cabinet.loading')}</span>
                ) : null}
              </button>
              <span className="rv-photos-label">{label}</span>
              {photo ? (
                <button
                  type="button"
                  className="rv-btn rv-btn-link rv-photos-delete"
                  disabled={busy}
                  aria-label={t('cabinet.deletePhoto', { label })}
                  onClick={() => void remove(slot)}
                >
                  {t('cabinet.delete')}
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="photo-input"
        onChange={(e) => void onFile(e)}
      />
      {message ? (
        message.ok ? (
          <p className="rv-small rv-ok" role="status">
            {message.text}
          </p>
        ) : (
          <ErrorNote text={message.text} />
        )
      ) : null}
      {dialog}
    </div>
  );
}
