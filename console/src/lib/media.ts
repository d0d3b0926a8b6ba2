import { useMutation } from '@tanstack/react-query';
import { api } from './api-client';

export interface Uploaded {
  file: string;
  type: string;
  url: string;
}

/** Sends one picture or video as it is; the server tells its kind from its bytes. */
export const useUpload = () =>
  useMutation({ mutationFn: (file: Blob) => api.upload<Uploaded>('/media', file) });
