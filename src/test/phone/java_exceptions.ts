// Exceptions as the phone's native code throws them, and the errors JavaScript receives.
// Expo's own exceptions carry a code (expo-modules-core kotlin/exception/CodedException.kt);
// any other throwable is wrapped as UnexpectedException with its toString() as message.

/** A plain Java throwable, e.g. java.io.IOException: "Canceled". */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(message);
    this.name = javaClass;
  }

  override toString(): string {
    return `${this.javaClass}: ${this.message}`;
  }
}

/** expo.modules.kotlin.exception.CodedException and its subclasses (FileSystemExceptions.kt). */
export class CodedException extends Error {
  constructor(
    readonly kotlinClass: string,
    message: string,
  ) {
    super(message);
    this.name = kotlinClass;
  }

  /** CodedException.inferCode: "InvalidPermissionException" → "ERR_INVALID_PERMISSION". */
  get code(): string {
    return (
      'ERR_' +
      this.kotlinClass
        .replace(/Exception$/, '')
        .replace(/(.)([A-Z])/g, '$1_$2')
        .toUpperCase()
    );
  }
}

/** What a native function's caller sees in JavaScript. */
export class NativeCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly nativeCause: Error,
  ) {
    super(message);
    this.name = 'Error';
  }
}

function asCoded(error: unknown): CodedException {
  if (error instanceof CodedException) return error;
  if (error instanceof JavaException) return new CodedException('UnexpectedException', error.toString());
  // A fault of the double itself stays visible as what it is.
  throw error;
}

/** FunctionCallException (CodedException.kt): "Call to function 'X.f' has been rejected." + the cause. */
export function rejected(functionName: string, error: unknown): NativeCallError {
  const cause = asCoded(error);
  return new NativeCallError(
    `Call to function '${functionName}' has been rejected.\n→ Caused by: ${cause.message}`,
    cause.code,
    cause,
  );
}

/** Runs a synchronous native function body with the bridge's error decoration. */
export function call<T>(functionName: string, body: () => T): T {
  try {
    return body();
  } catch (error) {
    throw rejected(functionName, error);
  }
}

/** A property getter is not decorated (PropertyComponent.kt): the cause reaches JavaScript as it is. */
export function property<T>(body: () => T): T {
  try {
    return body();
  } catch (error) {
    const cause = asCoded(error);
    throw new NativeCallError(cause.message, cause.code, cause);
  }
}

// The file system module's own exceptions (FileSystemExceptions.kt), with their messages.
export const fsErrors = {
  invalidPermission: (permission: 'READ' | 'WRITE') =>
    new CodedException('InvalidPermissionException', `Missing '${permission}' permission for accessing the file.`),
  invalidTypeFolder: () =>
    new CodedException('InvalidTypeFolderException', 'A file with the same name already exists in the folder location'),
  invalidTypeFile: () =>
    new CodedException('InvalidTypeFileException', 'A folder with the same name already exists in the file location'),
  destinationDoesNotExist: () => new CodedException('DestinationDoesNotExistException', 'The destination path does not exist'),
  destinationAlreadyExists: () => new CodedException('DestinationAlreadyExistsException', 'Destination already exists'),
  unableToCreate: (reason: string) =>
    new CodedException('UnableToCreateException', `Unable to create file or directory: ${reason}`),
  unableToDelete: (reason: string) =>
    new CodedException('UnableToDeleteException', `Unable to delete file or directory: ${reason}`),
  unableToDownload: (reason: string) => new CodedException('UnableToDownloadException', `Unable to download a file: ${reason}`),
  unableToReadHandle: (reason: string) =>
    new CodedException('UnableToReadHandleException', `Unable to read from a file handle: '${reason}'`),
  copyOrMoveDirectoryToFile: () =>
    new CodedException('CopyOrMoveDirectoryToFileException', 'Unable to copy or move a folder to a file'),
};
