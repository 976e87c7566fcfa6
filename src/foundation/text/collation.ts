// Collators made when first used: the first one a process makes loads the runtime's locale data, some milliseconds
// that a start which sorts nothing by locale would spend as its modules load.

/** The collator of the default locale with `options`, made on the first call and kept. */
export function lazyCollator(options?: Intl.CollatorOptions): () => Intl.Collator {
  let made: Intl.Collator | undefined;
  return () => {
    made ??= new Intl.Collator(undefined, options);
    return made;
  };
}
