// Types of the tool that makes the public site's copy of the listening page.
export function copiaWeb(cartella: string, api: string, pubblico: string, dist?: string): void;
