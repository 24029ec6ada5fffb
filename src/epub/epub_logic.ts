import { AccountManager } from '../account/account_manager';
import { ApiManager } from '../api/api_manager';
import { AllEpubs, SingleEpubOverview } from './epub';

/** The catalogue of all issues. */
export async function fetchAllEpubs(): Promise<AllEpubs> {
  const response = await ApiManager.instance.epubIndex();
  if (!response.successful) throw new Error('Failed to load all epubs');
  return AllEpubs.fromJson(response.bodyJSON());
}

/** One issue's details; its policy reflects the credential the request carried. */
export async function fetchSingleEpub(id: number): Promise<SingleEpubOverview> {
  const response = await ApiManager.instance.epubShow(id);
  if (!response.successful) throw new Error('Failed to load all epubs');
  return SingleEpubOverview.fromJson(response.bodyJSON());
}

/** Whether an account is connected; asks nobody but the account manager. */
export async function verifyLogin(): Promise<boolean> {
  return AccountManager.instance.isAccountConnected();
}

/** The month/year label of a publish date: characters 5 and 6, "/", characters 0 to 3. */
export function formatDate(date: string): string {
  if (date.length < 7) throw new RangeError(`The publish date "${date}" is shorter than seven characters`);
  return `${date.substring(5, 7)}/${date.substring(0, 4)}`;
}
