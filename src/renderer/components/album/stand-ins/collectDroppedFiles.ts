// STAND-IN: the upload dialog's file collection replaces this file on merge (folders are not read here).
export const collectDroppedFiles = async (items: DataTransferItemList): Promise<(File & { fullPath: string })[]> => [...items].map((i) => i.getAsFile()).filter((f): f is File => !!f).map((f) => Object.assign(f, { fullPath: `/${f.name}` }));
