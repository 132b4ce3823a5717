/**
 * The server settings every device receives (TB_SYSTEM_SETTINGS); worker_name and worker come from
 * the user (users.ts). The FTP password is a seed value like any other setting.
 */
import { logoFragments } from './logos.ts';

export function seedSettings(): Record<string, string> {
  return {
    default_language: '1',
    mobile_manual_path: 'VantikManuals/',
    ftp_url: 'ftp://files.vantik-lifts.example/manuals',
    ftp_username: 'manuals-reader',
    ftp_password: 'Ftp-Manuals-2025',
    download_apk_link_vantik: 'https://downloads.vantik-lifts.example/vantik/',
    download_apk_link_Dovetrail: 'https://downloads.vantik-lifts.example/dovetrail/',
    seri_profile_version_label_id_1: '200',
    seri_profile_version_label_id_2: '201',
    ...logoFragments(),
  };
}

/** The app version that version.htm publishes. */
export const seedPublishedVersion = '2.0.12';
