import { GlobeController } from '../globe_controller';
import { registry } from '../registry';
import type { Json } from '../store';
import { memoryStore } from '../../../test/support/fake_gateway';
import { ReminderController } from './reminder_controller';

/** A fresh registry with a session whose selected car is `device`, and its registered reminder list. */
export async function reminderSession(initial: Record<string, Json> = {}, device: string | null = 'dev1') {
  registry.reset();
  const storage = memoryStore(initial);
  await storage.load();
  const globe = registry.put(new GlobeController(storage), { owner: null });
  if (device) globe.selectCar(device, 'keep');
  const list = registry.put(new ReminderController(storage, globe));
  return { storage, globe, list };
}
