// The LanBridge record of a LAN bridge or field point, as stored and as carried in settings.

export interface LanBridgeRecord {
  urls: string[];
  lan_token: string;
  node_id?: string;
  ssid?: string;
  passphrase?: string;
  company_id?: string;
  http_port?: number;
}
