/**
 * Types the config plugin, a function that also carries its XML builder.
 */
declare function withAndroidPolicy(config: unknown, options?: { cleartext?: boolean; release?: boolean }): unknown;
declare namespace withAndroidPolicy {
  function networkSecurityConfigXml(hosts: string[]): string;
}
export = withAndroidPolicy;
