package ma.quarzane.odomira.tracking

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The JavaScript side's handle on the service (src/platform/foregroundService/trackingServiceModule.ts). */
class OdomiraTrackingModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OdomiraTracking")

    Function("configure") { optionsJson: String ->
      ServiceSettings(context).saveOptions(optionsJson)
    }

    AsyncFunction("startService") { notificationTitle: String, notificationText: String ->
      ServiceSettings(context).saveNotification(notificationTitle, notificationText)
      TrackingService.start(context, TrackingService.REASON_DEVELOPER)
    }

    Function("isRunning") {
      TrackingService.isRunning
    }
  }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()
}
