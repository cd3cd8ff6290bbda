import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { RuleResult, TroopRuleFailure } from './rules.ts';

/** The code each refusal of the troop rules answers with. */
export const FAILURE_CODE: Record<TroopRuleFailure, ErrorCode> = {
  malformed: CODE.TROOPS_MALFORMED,
  unknownUnit: CODE.UNKNOWN_UNIT,
  duplicateUnit: CODE.DUPLICATE_UNIT,
  levelOutOfRange: CODE.LEVEL_OUT_OF_RANGE,
  capacityOutOfRange: CODE.CAPACITY_OUT_OF_RANGE,
  countOutOfRange: CODE.COUNT_OUT_OF_RANGE,
  tooManyCastleRows: CODE.TOO_MANY_CASTLE_ROWS,
  overCapacity: CODE.OVER_CAPACITY,
};

/** The checked value, or the refusal as a service error. */
export function accepted<T>(result: RuleResult<T>): T {
  if (!result.ok) throw new ServiceError(FAILURE_CODE[result.failure]);
  return result.value;
}
