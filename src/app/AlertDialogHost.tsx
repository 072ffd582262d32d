/** Native platforms show alerts with the system dialog: nothing to mount. */
export function AlertDialogHost(): null {
  return null;
}
