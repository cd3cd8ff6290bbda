import { formatWireDate, parseWireDate, type MaintenanceDocument } from '@stravik/protocol';
import { quitApp } from '../platform/app.ts';
import { fillPlaceholders, toSafeMarkup } from './MessageBundle.ts';

/**
 * The text to show for a maintenance document, or undefined when the service is not under
 * maintenance. The end time is written again in the device's time zone.
 */
export function maintenanceNotice(
  document: unknown,
  defaultText: string,
  offsetMinutes?: number,
): string | undefined {
  if (typeof document !== 'object' || document === null) return undefined;
  const { isMaintenance, message, finishTime } = document as Partial<MaintenanceDocument>;
  if (isMaintenance !== true) return undefined;
  const text = typeof message === 'string' && message !== '' ? message : defaultText;
  let time = '';
  if (typeof finishTime === 'string' && finishTime !== '') {
    const instant = parseWireDate(finishTime);
    time = instant ? formatWireDate(instant, offsetMinutes) : finishTime;
  }
  return fillPlaceholders(text, [time]);
}

/** The notice that keeps the app stopped under maintenance. */
export const MAINTENANCE_STOP_ID = 'maintenanceStop';

/**
 * Ends the app after the maintenance alert. A browser keeps a window that the page did not open,
 * so the app stays stopped there: a modal notice with the same text covers the whole screen and
 * leaves everything behind it inert, overlays opened later included, until the next start.
 */
export function stopForMaintenance(text: string): void {
  quitApp();
  if (document.getElementById(MAINTENANCE_STOP_ID)) return;
  const notice = document.createElement('dialog');
  notice.id = MAINTENANCE_STOP_ID;
  notice.className = 'maintenance-stop';
  const message = document.createElement('p');
  message.id = `${MAINTENANCE_STOP_ID}Text`;
  message.innerHTML = toSafeMarkup(text);
  notice.setAttribute('aria-labelledby', message.id);
  notice.append(message);
  // Escape closes a modal dialog; this one opens again at once.
  notice.addEventListener('cancel', (event) => event.preventDefault());
  notice.addEventListener('close', () => notice.showModal());
  document.body.append(notice);
  notice.showModal();
}
