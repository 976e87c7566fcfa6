// Tells product analytics who the signed-in user is. No product-analytics client exists in this build yet,
// so the traits go nowhere.

export interface UserTraits {
  email?: string;
  account_uuid?: string;
  organization_uuid?: string;
}

export function identifyUser(_traits: UserTraits): void {}
