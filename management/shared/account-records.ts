// The records of the account area as the host's account client hands them to the pages: the
// account's context, its organizations, a bar's details, staff and geography, and what the
// forms send back. Plain values only; the checks that build them live in the host's client.

/** The scope text every management call carries back; opaque to the pages. */
export type ManagementScope = string;

export interface AccountProfile {
  name: string;
  email: string;
  avatar: string | null;
  revision: number;
}

export interface Organization {
  id: string;
  kind: 'bar' | 'brewery';
  name: string;
  role: 'owner' | 'employee' | 'editor';
  publicNumber: unknown;
  urlSlug: unknown;
}

export interface AccountContext {
  scope: ManagementScope;
  profile: AccountProfile;
  organizations: Organization[];
}

export interface CountryItem {
  code: string;
  name: string;
}

export interface RegionItem {
  id: number;
  name: string;
}

export interface CityItem {
  id: string;
  name: string;
  region: string;
  regionId: number;
}

export interface BarRecord {
  name: string;
  revision: number;
  logo: string | null;
  country: CountryItem;
  region: RegionItem | null;
  city: CityItem | null;
  cityName: string;
  address: string;
  phone: string;
  email: string;
  website: string;
  id: string;
  role: 'owner' | 'employee';
  publicNumber: unknown;
  urlSlug: unknown;
}

export interface MemberRecord {
  id: string;
  email: string;
  role: string;
  disabled: boolean;
}

/** A bar's public address after a change: its number and own address (null for the number). */
export interface PublicAddress {
  publicNumber: unknown;
  urlSlug: string | null;
}

export interface ProfileInput {
  name: string;
  avatar: string | null;
  expectedRevision: number;
}

export interface PasswordChangeInput {
  currentPassword: string;
  newPassword: string;
}

export interface CreateOrganizationInput {
  id: string;
  kind: 'bar' | 'brewery';
  name: string;
}

export interface OrganizationProfileInput {
  name: string;
  logo: string | null;
  countryCode: string;
  regionId: number | null;
  cityId: string | null;
  cityName: string;
  address: string;
  phone: string;
  email: string;
  website: string;
  expectedRevision: number;
}

export interface ImageUpload {
  name: string;
  bytes: Uint8Array;
}
