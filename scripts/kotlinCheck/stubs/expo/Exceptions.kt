// Signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CodedException.kt and exception/CommonExceptions.kt
package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  open val code: String
    get() = throw NotImplementedError()
}

class Exceptions {
  class AppContextLost : CodedException(message = "The app context has been lost")

  class ReactContextLost : CodedException(message = "The react context has been lost")
}
