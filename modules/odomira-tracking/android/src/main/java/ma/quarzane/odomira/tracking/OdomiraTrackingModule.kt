package ma.quarzane.odomira.tracking

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The JavaScript side's handle on the service (src/platform/foregroundService/trackingServiceModule.ts). */
class OdomiraTrackingModule : Module() {
  /** Hands the running service's fixes to JavaScript; the events reach its thread asynchronously. */
  private val fixForwarder = object : FixStream.Listener {
    override fun onFix(fix: Map<String, Any?>) {
      sendEvent(FIX_EVENT, fix)
    }

    override fun onError(code: String) {
      sendEvent(FIX_ERROR_EVENT, mapOf("code" to code))
    }
  }

  override fun definition() = ModuleDefinition {
    Name("OdomiraTracking")

    Events(FIX_EVENT, FIX_ERROR_EVENT)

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

    Function("fixProblem") {
      TrackingService.fixProblem(context)
    }

    Function("stopReason") {
      ServiceSettings(context).stopReason
    }

    AsyncFunction("getCurrentFix") { timeLimitMs: Long, promise: Promise ->
      CurrentFix.request(context, timeLimitMs, promise)
    }

    Function("setLowPower") { lowPower: Boolean ->
      TrackingService.setLowPower(lowPower)
    }

    Function("areNotificationsEnabled") {
      MaintenanceNotifier.areEnabled(context)
    }

    Function("postNotification") {
        channelId: String,
        channelName: String,
        tag: String,
        title: String,
        text: String,
        callLabel: String?,
        callNumber: String? ->
      val call = if (callLabel != null && callNumber != null) {
        MaintenanceNotifier.Call(callLabel, callNumber)
      } else {
        null
      }
      MaintenanceNotifier.post(
        context,
        MaintenanceNotifier.Reminder(channelId, channelName, tag, title, text, call)
      )
    }

    // The service's fixes flow only while JavaScript listens to them. A new listener (a fresh
    // context) starts at high accuracy and decides the power again from what it sees.
    OnStartObserving(FIX_EVENT) {
      TrackingService.setLowPower(false)
      FixStream.listen(fixForwarder)
    }

    OnStopObserving(FIX_EVENT) {
      stopForwarding()
    }

    OnDestroy {
      stopForwarding()
    }
  }

  private fun stopForwarding() {
    // A module of a newer React instance may have taken over the stream.
    FixStream.stopListening(fixForwarder)
  }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private companion object {
    const val FIX_EVENT = "onFix"
    const val FIX_ERROR_EVENT = "onFixError"
  }
}
