/** Backend root URL fixed at build time (see vite.config.ts). */
declare const __API_BASE_URL__: string;
/** The store's collection of all products, fixed at build time (see vite.config.ts). */
declare const __STORE_COLLECTION_URL__: string;
