import { cashOutline, logoBitcoin, logoEuro, logoUsd, logoYen } from 'ionicons/icons';

const ICONS: Record<string, string> = { euro: logoEuro, usd: logoUsd, dollar: logoUsd, yen: logoYen, bitcoin: logoBitcoin };

/** The icon for the server's icon-font name ("logo-euro", "ion-social-usd", …); unknown names get a plain cash icon. */
export function currencyIcon(name: string | undefined): string {
  const key = (name ?? '').toLowerCase().split(/[-_ ]/).pop() ?? '';
  return ICONS[key] ?? cashOutline;
}
