// The crypto module (Data, Digest, AES, DES, DESede). Its contents come with the rule environment.
export {};
