/*
 * Defines the vocabulary of the updater's state: the frozen status values, the error codes and the
 * read-only record that joins them with flags and the release. It holds no transition logic.
 */
import type { DesktopUpdaterDisabledReason } from './config';
import type { DesktopUpdateRelease } from './release';

export const UPDATE_STATUS = Object.freeze({
  DISABLED: 'disabled',
  IDLE: 'idle',
  SCHEDULED: 'scheduled',
  CHECKING: 'checking',
  AVAILABLE: 'available',
  UP_TO_DATE: 'up-to-date',
  DOWNLOADED: 'downloaded',
  INSTALLING: 'installing',
  ERROR: 'error',
  DISPOSED: 'disposed',
} as const);

/**
 * Derived from the values of UPDATE_STATUS, so a status added there joins this union by itself.
 */
export type DesktopUpdateStatus = (typeof UPDATE_STATUS)[keyof typeof UPDATE_STATUS];

export type DesktopUpdateErrorCode =
  | 'INVALID_AUTO_UPDATER'
  | 'FEED_CONFIGURATION_FAILED'
  | 'CHECK_FAILED'
  | 'UPDATE_ERROR'
  | 'INSTALL_FAILED';

export interface DesktopUpdaterState {
  readonly enabled: boolean;
  readonly started: boolean;
  readonly status: DesktopUpdateStatus;
  readonly disabledReason: DesktopUpdaterDisabledReason | null;
  readonly checkInProgress: boolean;
  readonly updateDownloaded: boolean;
  readonly release: DesktopUpdateRelease | null;
  readonly errorCode: DesktopUpdateErrorCode | null;
}
