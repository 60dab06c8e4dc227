// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt
package expo.modules.kotlin

import expo.modules.kotlin.exception.CodedException

interface Promise {
  fun resolve(value: Any?)

  fun resolve(): Unit = resolve(null)

  fun resolve(result: Int): Unit = resolve(result as Any?)

  fun resolve(result: Boolean): Unit = resolve(result as Any?)

  fun resolve(result: Double): Unit = resolve(result as Any?)

  fun resolve(result: String): Unit = resolve(result as Any?)

  fun resolve(result: Collection<Any?>): Unit = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>): Unit = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException): Unit = throw NotImplementedError()
}
