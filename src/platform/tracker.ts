/*
 * Provides the app's tracker service, backed by MatomoTracker, and re-exports the types its
 * callers need.
 */
import { service } from './service';
import { MatomoTracker } from './tracker_matomo';
import type { Tracker } from './tracker_types';

export { TrackerNotInitializedError, type Tracker, type TrackerEvent, type TrackerSettings } from './tracker_types';

export const tracker = service<Tracker>(() => new MatomoTracker());
