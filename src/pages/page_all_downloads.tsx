/** The list of downloaded issues under "MEINE DOWNLOADS". */
export function AllDownloadsPage() {
  return null;
}
