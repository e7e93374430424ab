// The maker's web site: where the update document lives and the only address the app opens.
export const SITE_URL = 'https://tramova.fr/';
export const SITE_NAME = 'tramova.fr';
