/**
 * The value a stepper offers for what was stepped or typed: a whole number on the field's grid
 * (min, min + step, ...) and within its range. A field whose bounds leave no room offers its min.
 */
export function fitToRange(value: number, min: number, max: number, step = 1): number {
  if (!Number.isFinite(value)) return min;
  const stride = step > 0 ? step : 1;
  const onGrid = min + Math.round((Math.trunc(value) - min) / stride) * stride;
  if (onGrid > max) return Math.max(min, min + Math.floor((max - min) / stride) * stride);
  return Math.max(min, onGrid);
}
