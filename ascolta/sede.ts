// Which deployment this build of the listening page is. The application carries the "app" deployment;
// the public site's copy replaces this file with its own, naming the two addresses.

export interface Sede {
  tipo: "app" | "web";
  /** Web deployment only: the account service's base address. */
  api?: string;
  /** Web deployment only: the public site's base address. */
  pubblico?: string;
  /** A development build: the page then takes the public site's address from its query as it stands. */
  sviluppo?: boolean;
}

export const SEDE: Sede = { tipo: "app" };
