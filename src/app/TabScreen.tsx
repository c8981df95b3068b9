/** The screen of the tab shown now, with the inputs the shell gives it. */
import type { Route } from '../core/routes';
import type { PublishDraft } from '../publish/savedCabins';
import { tabVisible, type Role, type TabId } from './navigation/nav';
import { PAGES } from './navigation/pages';
import { screens, type NeedLogin, type TripSummary } from './screens';

export interface TabScreenProps {
  view: TabId;
  role: Role;
  /** Raised by the pull-to-refresh gesture: a rebuilt screen is created afresh. */
  refreshCount: number;
  routes: Route[];
  onNeedLogin: NeedLogin;
  /** The trip list of the chosen direction and day. */
  list: {
    trips: TripSummary[];
    loading: boolean;
    failed: boolean;
    savedAt: number | null;
    onRetry: () => void;
    day: number;
    onDay: (day: number) => void;
    routeId?: string;
    reverse: boolean;
  };
  openTrip: TripSummary | null;
  onOpenTrip: (trip: TripSummary) => void;
  onLeaveTrip: () => void;
  /** The trip of the address the page was opened at, until it is opened or left. */
  linkTripId?: string | null;
  /** "Повторить" in "Мои рейсы": the draft the publishing screen opens with. */
  publishDraft?: PublishDraft | null;
  onRepeat?: (draft: PublishDraft) => void;
}

export function TabScreen({
  view,
  role,
  refreshCount,
  routes,
  onNeedLogin,
  list,
  openTrip,
  onOpenTrip,
  onLeaveTrip,
  linkTripId = null,
  publishDraft = null,
  onRepeat = () => undefined,
}: TabScreenProps) {
  if (!tabVisible(view, role)) return null;
  const key = (id: TabId) => (screens[id].rebuild ? `${id}-${refreshCount}` : id);

  switch (view) {
    case 'trips':
      return openTrip ? (
        <screens.booking.Screen
          key={`booking-${openTrip.id}`}
          trip={openTrip}
          onBack={onLeaveTrip}
          onNeedLogin={onNeedLogin}
          routes={routes}
        />
      ) : linkTripId ? (
        <screens.tripLink.Screen
          key={`link-${linkTripId}`}
          tripId={linkTripId}
          routes={routes}
          onOpen={onOpenTrip}
          onBack={onLeaveTrip}
        />
      ) : (
        <screens.trips.Screen {...list} onOpen={onOpenTrip} onNeedLogin={onNeedLogin} />
      );
    case 'mine':
      return <screens.mine.Screen key={key('mine')} onNeedLogin={onNeedLogin} />;
    case 'driver':
      return <screens.driver.Screen key={key('driver')} onNeedLogin={onNeedLogin} />;
    case 'mytrips':
      return (
        <section className="rv-screen">
          <h2 className="rv-screen-title">{PAGES.mytrips.title()}</h2>
          <screens.mytrips.Screen key={key('mytrips')} routes={routes} onRepeat={onRepeat} />
        </section>
      );
    case 'publish':
      return (
        <screens.publish.Screen
          key={`publish-${publishDraft?.id ?? ''}`}
          routes={routes}
          draft={publishDraft}
        />
      );
    case 'cabinet':
      return <screens.cabinet.Screen key={key('cabinet')} onNeedLogin={onNeedLogin} />;
    case 'admin':
      return <screens.admin.Screen key={key('admin')} />;
  }
}
