/**
 * The actions of the function `api`: one entry per action name. To add an action, write its
 * module under `actions/` with `defineAction({access, schema, run})` and list it here; the app's
 * `api(action, body)` then knows its body and reply from `Api`.
 */
import type { Contract, Registry } from '../shared/actions.ts';
import { feedback } from './actions/feedback.ts';
import { inbox_list, inbox_read, set_notify_pref } from './actions/inbox.ts';
import { set_lang } from './actions/set_lang.ts';
import { run_jobs } from './actions/run_jobs.ts';
import { admin_overview } from './actions/admin_overview.ts';
import { admin_set_driver } from './actions/admin_set_driver.ts';
import { admin_set_fees } from './actions/admin_set_fees.ts';
import { admin_set_min_price } from './actions/admin_set_min_price.ts';
import { admin_mark_paid } from './actions/admin_mark_paid.ts';
import { admin_cancel_trip } from './actions/admin_cancel_trip.ts';
import { admin_set_flag } from './actions/admin_set_flag.ts';
import { admin_reviews } from './actions/admin_reviews.ts';
import { admin_delete_review } from './actions/admin_delete_review.ts';
import { admin_feedback } from './actions/admin_feedback.ts';
import { admin_feedback_status } from './actions/admin_feedback_status.ts';
import { book } from './actions/book.ts';
import { my_bookings } from './actions/my_bookings.ts';
import { cancel_booking } from './actions/cancel_booking.ts';
import { review } from './actions/review.ts';
import { become_driver } from './actions/become_driver.ts';
import { publish_trip } from './actions/publish_trip.ts';
import { driver_trip_passengers } from './actions/driver_trip_passengers.ts';
import { toggle_seat } from './actions/toggle_seat.ts';
import { mark_boarded } from './actions/mark_boarded.ts';
import { finish_trip } from './actions/finish_trip.ts';
import { cancel_trip } from './actions/cancel_trip.ts';
import { edit_trip } from './actions/edit_trip.ts';
import { demand } from './actions/demand.ts';
import { demand_counts } from './actions/demand_counts.ts';
import { my_alerts } from './actions/my_alerts.ts';
import { set_alert } from './actions/set_alert.ts';
import { set_photo } from './actions/set_photo.ts';
import { delete_photo } from './actions/delete_photo.ts';
import { trip_link } from './actions/trip_link.ts';
import { admin_set_payment_details } from './actions/admin_set_payment_details.ts';
import { my_cabins, save_cabin } from './actions/saved_cabins.ts';

export const registry = {
  feedback,
  inbox_list,
  inbox_read,
  set_notify_pref,
  set_lang,
  run_jobs,
  admin_overview,
  admin_set_driver,
  admin_set_fees,
  admin_set_min_price,
  admin_mark_paid,
  admin_cancel_trip,
  admin_set_flag,
  admin_reviews,
  admin_delete_review,
  admin_feedback,
  admin_feedback_status,
  book,
  my_bookings,
  cancel_booking,
  review,
  become_driver,
  publish_trip,
  driver_trip_passengers,
  toggle_seat,
  mark_boarded,
  finish_trip,
  cancel_trip,
  edit_trip,
  demand,
  demand_counts,
  my_alerts,
  set_alert,
  set_photo,
  delete_photo,
  trip_link,
  admin_set_payment_details,
  save_cabin,
  my_cabins,
} satisfies Registry;

/** What the app sends to each action of `api` and what it gets back. */
export type Api = Contract<typeof registry>;
