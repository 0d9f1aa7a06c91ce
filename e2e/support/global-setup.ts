import { startService } from './service';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.SHOP_URL = service.url;
  // the service's data folder: mail goes to its outbox/ when no SMTP server is set
  process.env.SHOP_DATA_DIR = service.dataDir;
  return () => service.stop();
}
