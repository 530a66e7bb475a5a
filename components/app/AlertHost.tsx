/**
 * On phones `showAlert` is the platform alert, which draws itself; the host only exists in the
 * browser (AlertHost.web.tsx), so the root can mount it on every platform.
 */
export function AlertHost(): null {
  return null;
}
