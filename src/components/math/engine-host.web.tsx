// On the web the engine runs in a worker the client starts itself; nothing is drawn for it.
export function MathEngineHost() {
  return null;
}
