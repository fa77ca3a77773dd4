// The readers live with the contract, where the demo service uses them too.
export * from '../../contract/readers'
