/** The sister app that fills the manuals folder, by its package identifier. */
export const DOVETRAIL_PACKAGE_ID = 'com.vantiklifts.dovetrail';
