/** A page of an outside web site shown as it is: nothing injected, no message channel. */
export type WebPageViewProps = {
  /** The page's address. */
  url: string;
  testID?: string;
};

/**
 * The frame's sandbox on the web: scripts may run, but the page gets an opaque origin of its own, so
 * it can reach neither the app's storage nor its window. Never add allow-same-origin here.
 */
export const WEB_PAGE_SANDBOX = 'allow-scripts';
