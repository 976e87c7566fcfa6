// While a program of the user's owns the terminal (an editor), Ctrl+C is that program's: this one ignores SIGINT
// as a shell does while its foreground job runs, so the session and its tasks outlive a hung editor.
let holds = 0;
const ignore = () => {};

export function interruptsHeld(): boolean {
  return holds > 0;
}

/** Keeps SIGINT from the program's handlers (and from its default action) until the returned release. */
export function holdInterrupts(): () => void {
  holds++;
  if (holds === 1) process.on('SIGINT', ignore);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // A SIGINT that came while the program waited synchronously is dispatched at the event loop's next poll,
    // after this call returns: the hold ends only after that poll (a timer, then the check phase behind it).
    setTimeout(() => {
      setImmediate(() => {
        holds--;
        if (holds === 0) process.off('SIGINT', ignore);
      });
    }, 0);
  };
}
