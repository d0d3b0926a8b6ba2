// The connection the device reports, set by each test; a test starts on mobile data.
export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
}

export const state = { type: NetworkStateType.CELLULAR };

beforeEach(() => {
  state.type = NetworkStateType.CELLULAR;
});

export const getNetworkStateAsync = jest.fn(async () =>
  Promise.resolve({ type: state.type, isConnected: true, isInternetReachable: true }),
);
