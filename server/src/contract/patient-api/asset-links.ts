import { Type } from '@sinclair/typebox';

/** Digital Asset Links: the statement that lets Android open the app for this site's links. */
export const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({
      namespace: Type.Literal('android_app'),
      package_name: Type.String(),
      sha256_cert_fingerprints: Type.Array(Type.String()),
    }),
  }),
);

/** The reply of the app's API to what it does not have. */
export const Missing = Type.Object({ status: Type.Literal('error'), message: Type.String() });
