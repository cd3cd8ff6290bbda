import { sender, type Sent } from './screenEvents.ts';

/** What the backup queue on a reservation screen tells its controller. */
export type BackupEvents = {
  /** The queue came on the screen: it wants its list. */
  'backup-load': Sent<'backup-queue'>;
  'backup-join': Sent<'backup-queue'>;
  'backup-leave': Sent<'backup-queue'>;
  'backup-take-over': Sent<'backup-queue'>;
};

export const sendBackup = sender<BackupEvents>();
