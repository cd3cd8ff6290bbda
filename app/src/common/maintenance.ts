import { formatWireDate, parseWireDate, type MaintenanceDocument } from '@stravik/protocol';
import { fillPlaceholders } from './MessageBundle.ts';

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
