import { useEffect, useRef, useState } from 'react';
import { AutoTrimFlag } from './AutoTrimFlag.ts';
import { trimService, type TrimService } from './TrimService.ts';
import type { TrimResult } from './TrimResult.ts';

/**
 * The content box of a shown page file while auto-trim is on: a known answer at once, else a
 * detection. Turning the flag over forgets every answer, so each page is detected afresh.
 */
export function useTrimBox(
  file: string | undefined,
  autoTrim: boolean,
  service: () => TrimService = trimService,
): TrimResult | undefined {
  const [answer, setAnswer] = useState<{ file: string; box: TrimResult | null }>();
  const [trimFlag] = useState(() => new AutoTrimFlag());
  const serviceRef = useRef(service);

  useEffect(() => {
    trimFlag.syncAutoTrim(
      autoTrim,
      () => serviceRef.current().reset(),
      () => {},
    );
  }, [trimFlag, autoTrim]);

  useEffect(() => {
    if (!autoTrim || file === undefined) return;
    let live = true;
    const trim = serviceRef.current();
    void (async () => {
      const known = await trim.lookup(file);
      const box = known.found ? known.result : await trim.detect(file);
      if (live) setAnswer({ file, box });
    })();
    return () => {
      live = false;
    };
  }, [file, autoTrim]);

  if (!autoTrim || answer === undefined || answer.file !== file) return undefined;
  return answer.box ?? undefined;
}
