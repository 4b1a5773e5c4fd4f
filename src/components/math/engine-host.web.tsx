import { useEffect } from 'react';

import { mathEngine } from '@/services/math/engine-client';

// On the web the engine runs in a worker the client starts itself. It is started as the app
// starts, so that the first answer on screen does not also wait for the engine to load.
export function MathEngineHost() {
  useEffect(() => {
    void mathEngine.mathStyles();
  }, []);
  return null;
}
