// The page's one interface to everything outside its screens and stores (local database, worker
// operations, device HTTP calls, images, passcode). Its operations are declared with the page's port.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DevicePort {}
