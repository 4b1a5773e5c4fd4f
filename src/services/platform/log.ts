import { maskText, maskValue } from '@/services/net/secret-mask';

// The app's one log: warnings only, each "[tag] fixed text" followed by the key or the error.
// Details are often provider error bodies that echo the request, so known keys are masked first.
export function warn(message: string, ...detail: unknown[]): void {
  console.warn(maskText(message), ...detail.map((item) => maskValue(item)));
}
