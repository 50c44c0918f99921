// Starts the deployment once for the deployment test and hands its addresses to the test; the returned function
// stops it again.
import { startDeployment } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { deployment, stop } = await startDeployment();
  process.env.AGROWEN_DEPLOY = JSON.stringify(deployment);
  return stop;
}
