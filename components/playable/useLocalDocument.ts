import { useEffect, useState } from 'react';

import { readOfflineDocument } from '@/lib/offline';
import { MINIMAL_DOCUMENT } from './PlayableWebView.shared';

/** The page of an offline copy, read for the browser's frame; null while it is read. */
export function useLocalDocument(entryUri: string | null): string | null {
  const [read, setRead] = useState<{ uri: string; html: string } | null>(null);
  useEffect(() => {
    if (entryUri === null) return;
    let current = true;
    readOfflineDocument(entryUri).then(
      (html) => current && setRead({ uri: entryUri, html }),
      // A copy that cannot be read shows the empty page rather than nothing at all.
      () => current && setRead({ uri: entryUri, html: MINIMAL_DOCUMENT }),
    );
    return () => {
      current = false;
    };
  }, [entryUri]);
  return entryUri !== null && read?.uri === entryUri ? read.html : null;
}
