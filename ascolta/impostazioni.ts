// The listening page's deployment settings: every outside address it reads, links to or embeds, in one
// record. The public site's copy of the page keeps the same values unless its build replaces this file.

export interface Impostazioni {
  /** The public listening site used when neither the query, the account nor the deployment names one. */
  pubblico: string;
  /** The listening page's own public address, shared by the page's share block. */
  paginaPubblica: string;
  /** Share pages of the four services; the page adds the fixed paths and query keys. */
  condivisione: { whatsapp: string; telegram: string; facebook: string; x: string };
  video: {
    /** Shown as the video section's kicker. */
    nome: string;
    canale: string;
    /** The embedded player; the video id follows. */
    player: string;
    /** Thumbnails; the id takes the place of {id}. */
    miniatura: string;
    /** The short videos of the strip; empty in the application. */
    brevi: readonly string[];
  };
  negozi: { ios: string; android: string; computer: string };
  legale: string;
  autore: string;
}

export const IMPOSTAZIONI: Impostazioni = {
  pubblico: "https://velnar.app",
  paginaPubblica: "https://velnar.app/ascolta/",
  condivisione: {
    whatsapp: "https://wa.me/",
    telegram: "https://t.me",
    facebook: "https://www.facebook.com",
    x: "https://x.com",
  },
  video: {
    nome: "Video",
    canale: "https://www.youtube.com/@velnar",
    player: "https://www.youtube-nocookie.com/embed/",
    miniatura: "https://i.ytimg.com/vi/{id}/mqdefault.jpg",
    brevi: [],
  },
  negozi: {
    ios: "https://apps.apple.com/app/velnar",
    android: "https://play.google.com/store/apps/details?id=app.velnar",
    computer: "https://velnar.app/scarica/",
  },
  legale: "https://velnar.app/legale/",
  autore: "https://velnar.app/chi/",
};
