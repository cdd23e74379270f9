import { useEffect, useState } from 'react';
import { loadModelStatus } from '../../data/service-client.ts';
import type { ModelStatus } from '../../wire/service-answers.ts';

/** The model the service reports, asked once when the screen is shown; none until it answers. */
export function useModelStatus(): ModelStatus | undefined {
  const [status, setStatus] = useState<ModelStatus>();
  useEffect(() => {
    let alive = true;
    void loadModelStatus().then((answer) => {
      if (alive) setStatus(answer);
    });
    return () => {
      alive = false;
    };
  }, []);
  return status;
}
