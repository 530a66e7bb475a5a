import { router, type Href } from 'expo-router';

/** The part of the router that going back needs. */
export interface BackNavigator {
  canGoBack: () => boolean;
  back: () => void;
  replace: (href: Href) => void;
}

/**
 * Goes back when there is somewhere to go back to; otherwise (a route opened directly on the web, with
 * no history) replaces the current route with `fallback`, so a back button never does nothing.
 */
export function goBackOr(fallback: Href = '/', navigator: BackNavigator = router): void {
  if (navigator.canGoBack()) {
    navigator.back();
  } else {
    navigator.replace(fallback);
  }
}

/**
 * Back to the one tab navigator at `href` (the home tab by default): the screens above it are
 * dismissed, so no second tab navigator is stacked; with no tabs below, the current screen is
 * replaced by them.
 */
export function returnToTabs(href: Href = '/', navigator: Pick<typeof router, 'dismissTo'> = router): void {
  navigator.dismissTo(href);
}

/** A route parameter as one text: the first element of a list, empty text when missing. */
export function firstParam(value: string | string[] | undefined | null): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
