/** Reading the values of a screen's ion-input controls by their names. */
export function fieldValue(screen: HTMLElement, name: string): string {
  const field = screen.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`);
  const value = field?.value;
  return value === null || value === undefined ? '' : String(value);
}
