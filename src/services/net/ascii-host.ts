// The ASCII form of a host name (RFC 3492 Punycode, "xn--" labels). React Native's URL class
// keeps an international name as written, while Android's HTTP stack reports it in this form;
// neither `punycode` nor `url.domainToASCII` exists in React Native, hence this small encoder.
// It expects a name the URL class has already brought to lower case and NFC, as a hostname is.

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;

function adapt(delta: number, points: number, first: boolean): number {
  let scaled = first ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  scaled += Math.floor(scaled / points);
  let k = 0;
  while (scaled > ((BASE - T_MIN) * T_MAX) / 2) {
    scaled = Math.floor(scaled / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * scaled) / (scaled + SKEW));
}

// 0–25 are a–z, 26–35 are 0–9.
const digit = (value: number) => String.fromCharCode(value < 26 ? value + 97 : value + 22);

function encodeLabel(label: string): string {
  const points = Array.from(label, (character) => character.codePointAt(0) ?? 0);
  const basic = points.filter((point) => point < INITIAL_N).map((point) => String.fromCharCode(point));
  let output = basic.length > 0 ? `${basic.join('')}-` : '';
  let handled = basic.length;
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    const next = Math.min(...points.filter((point) => point >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      if (point < n) delta += 1;
      if (point !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic.length);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return `xn--${output}`;
}

const NOT_ASCII = /[\u0080-\uffff]/;

/** The host name with every label that is not plain ASCII in its "xn--" form; others unchanged. */
export function asciiHostname(hostname: string): string {
  if (!NOT_ASCII.test(hostname)) return hostname;
  return hostname
    .split('.')
    .map((label) => (NOT_ASCII.test(label) ? encodeLabel(label) : label))
    .join('.');
}
