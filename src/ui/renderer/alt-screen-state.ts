// Whether the renderer bound to standard output shows the alternate screen; read at exit.
let altScreenActive = false;

export function setAltScreenActiveOnStdout(active: boolean): void {
  altScreenActive = active;
}

export function isAltScreenActiveOnStdout(): boolean {
  return altScreenActive;
}
