/*
 * Awaits prepareTemplate, so a failure there rejects the setup itself.
 */
import { prepareTemplate } from './databases'

export default async function setup(): Promise<void> {
  await prepareTemplate()
}
