// Globals the local server or a phone shell may place on a page.
interface VelnarApp {
  profilo?: string;
  registrazioni?: boolean;
}
interface Window {
  VELNAR_APP?: VelnarApp;
  VELNAR_TELEFONO?: unknown;
}
declare var VELNAR_APP: VelnarApp | undefined;
