// The fixed address of the maker's service. An `.invalid` host: the real service cannot be
// reached from this build, so nothing is ever sent there by mistake.
export const SERVICE_ORIGIN = 'https://service.pintavista.invalid';
