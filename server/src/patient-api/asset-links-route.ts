import type { ContractTypes } from '../http/type-provider.ts';
import type { FastifyInstance } from 'fastify';
import { AssetLinks, Missing } from '../contract/patient-api/asset-links.ts';
import type { RouteContext } from '../route-context.ts';

/**
 * Android checks this file before it opens the app for the site's links (the set-password
 * link among them); without a signing certificate there is no app to vouch for.
 */
export function assetLinksRoute(parent: FastifyInstance, { config }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  const { packageName, certFingerprints } = config.androidApp;
  app.get(
    '/.well-known/assetlinks.json',
    { schema: { response: { 200: AssetLinks, 404: Missing } } },
    async (_request, reply) => {
      if (certFingerprints.length === 0) {
        return reply.code(404).send({ status: 'error' as const, message: 'Não encontrado.' });
      }
      void reply.header('cache-control', 'public, max-age=3600');
      return [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app' as const,
            package_name: packageName,
            sha256_cert_fingerprints: certFingerprints,
          },
        },
      ];
    },
  );
}
