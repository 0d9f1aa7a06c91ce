import { startService } from './service';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.SHOP_URL = service.url;
  return () => service.stop();
}
