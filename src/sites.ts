/**
 * The association's three web sites. Production hosts in release builds; the dev stack's
 * stand-in in the dev build.
 */
export const SITES = __ZARN_SITES__;

export const MAIN_SITE = SITES.main;
export const SHOP_SITE = SITES.shop;
export const LERNORA_SITE = SITES.lernora;

/** The privacy statement, also linked from the analytics consent dialog. */
export const PRIVACY_URL = `${MAIN_SITE}/datenschutz/`;
export const IMPRINT_URL = `${MAIN_SITE}/impressum/`;
