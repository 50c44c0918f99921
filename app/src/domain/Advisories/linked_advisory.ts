// A tapped weather alert's advisory: fetched from the user's list and shown on its details screen.
import { errorText } from '../../backend';
import { showMessageBar } from '../../message_bar';
import { debugLog } from '../../platform/debug_log';
import { fetchAdvisoryById } from './advisory_requests';
import { openAdvisoryDetailsWhenIdle } from './open_details';

/** Opens the advisory's details; `gone` is the message when the list no longer holds it. */
export async function openLinkedAdvisory(id: number, gone: () => string): Promise<void> {
  try {
    const advisory = await fetchAdvisoryById(id);
    if (advisory === null) showMessageBar(gone(), 'error');
    else openAdvisoryDetailsWhenIdle(advisory);
  } catch (error) {
    debugLog(`Error opening advisory ${id}: ${errorText(error)}`);
  }
}
