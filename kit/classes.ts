// Kit classes first, then the caller's: a text, or a function of the primitive's render state.
export type ClassNameProp<S> = string | ((state: S) => string) | undefined;

export function joinClasses(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(' ');
}

export function withKitClasses<S>(kit: string, caller: ClassNameProp<S>): string | ((state: S) => string) {
  if (typeof caller === 'function') {
    return (state: S) => joinClasses(kit, caller(state));
  }
  return joinClasses(kit, caller);
}
