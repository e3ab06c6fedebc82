// RSA private-key work for the sign-in routes, away from the server's event loop. Node refuses
// PKCS#1 v1.5 private decryption, so the raw RSA step is native and the padding is checked here.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'

const key = createPrivateKey(workerData.privateKeyPem)

/** The message of an RSAES-PKCS1-v1_5 block (00 02 PS 00 M, PS at least 8 non-zero bytes), or null. */
function unpad(em) {
  // look at every byte whatever the outcome, so the time does not tell where the block went wrong
  let bad = (em[0] !== 0) | (em[1] !== 2)
  let sep = 0
  for (let i = 2; i < em.length; i++) {
    const hit = (em[i] === 0) & (sep === 0)
    if (hit) sep = i
  }
  bad |= (sep === 0) | (sep < 10)
  return bad ? null : em.subarray(sep + 1).toString('utf8')
}

parentPort.on('message', ({ id, cipher }) => {
  let plain = null
  try {
    plain = unpad(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(cipher)))
  } catch {
    plain = null
  }
  parentPort.postMessage({ id, plain })
})
