/**
 * Describes a running local bucket server: make a bucket before storing, close it when done.
 */
export interface TestS3rver {
  endpoint: string;
  bucket(name: string): Promise<void>;
  close(): Promise<void>;
}
export function startS3rver(directory: string): Promise<TestS3rver>;
